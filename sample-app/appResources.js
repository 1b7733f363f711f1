/*
 * The sample app: a small demo screen that shows what the device told the app
 * and tries a few capabilities. It runs inside the start page, loaded from the
 * local web server, like any app's content.
 */
(function () {
  "use strict";

  function element(tag, attributes, text) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) { node.setAttribute(name, attributes[name]); });
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // The start page serves every file as a script unless the app says otherwise.
  var CONTENT_TYPES = { css: "text/css", html: "text/html", json: "application/json", png: "image/png", svg: "image/svg+xml", jpg: "image/jpeg" };
  window.getContentType = function (path) {
    var extension = String(path || "").split("?")[0].split(".").pop().toLowerCase();
    return CONTENT_TYPES[extension] || "application/javascript";
  };

  function addStyles() {
    var link = element("link", { rel: "stylesheet", href: window._appRoot + "sample.css" });
    document.head.appendChild(link);
  }

  function row(list, name, value) {
    var item = element("li");
    item.appendChild(element("span", { "class": "name" }, name));
    var shown = element("span", { "class": "value" }, value === undefined || value === null ? "-" : String(value));
    item.appendChild(shown);
    list.appendChild(item);
    return shown;
  }

  // Health data is not needed to start, so its capability loads once the app is showing.
  function loadHealth(done) {
    if (navigator.health) return done(navigator.health);
    var script = element("script", { src: "capabilities/health/healthCapability.js" });
    // The capability installs on a zero-delay timer once it has loaded.
    script.onload = function () { setTimeout(function () { done(navigator.health); }, 0); };
    script.onerror = function () { done(undefined); };
    document.head.appendChild(script);
  }

  function showWeekOfSteps(list, status) {
    loadHealth(function (health) {
      if (!health) { status.textContent = "Health data is not available."; return; }
      var today = new Date();
      var start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
      var failed = function (message) { status.textContent = "No steps: " + message; };
      health.requestAuthorization(["steps"], function () {
        health.queryAggregated({ dataType: "steps", bucket: "day", startDate: start, endDate: today }, function (days) {
          status.textContent = "";
          days.forEach(function (day) {
            row(list, day.startDate.toLocaleDateString(undefined, { weekday: "short", day: "numeric", month: "short" }), Math.round(day.value) + " steps");
          });
          window.sampleAppSteps = days.map(function (day) { return { day: day.startDate.toISOString(), steps: day.value }; });
        }, failed);
      }, failed);
    });
  }

  function render() {
    addStyles();
    var body = element("main", { id: "appBody" });
    body.appendChild(element("h1", {}, "Sample app"));
    body.appendChild(element("p", { "class": "lead" }, "Running on the emulated native host."));

    var facts = element("ul", { id: "deviceFacts" });
    var info = window.device || {};
    row(facts, "platform", info.platform);
    row(facts, "version", info.version);
    row(facts, "model", info.model);
    row(facts, "manufacturer", info.manufacturer);
    var connectionValue = row(facts, "connection", navigator.connection && navigator.connection.type);
    row(facts, "app root", window._appRoot);
    body.appendChild(facts);

    var answer = element("p", { id: "dialogAnswer" }, "");
    var alertButton = element("button", { id: "showAlert", type: "button" }, "Show an alert");
    alertButton.onclick = function () {
      navigator.notification.alert("Hello from the sample app", function () { answer.textContent = "The alert was closed."; }, "Sample app", "Nice");
    };
    var confirmButton = element("button", { id: "askConfirm", type: "button" }, "Ask a question");
    confirmButton.onclick = function () {
      navigator.notification.confirm("Do you like it?", function (index) { answer.textContent = "You pressed button " + index + "."; }, "Sample app", ["Yes", "No"]);
    };
    body.appendChild(alertButton);
    body.appendChild(confirmButton);
    body.appendChild(answer);

    var events = element("p", { id: "events" }, "");
    function connectionChanged(event) {
      events.textContent = event;
      connectionValue.textContent = (navigator.connection && navigator.connection.type) || "-";
    }
    document.addEventListener("online", function () { connectionChanged("online"); });
    document.addEventListener("offline", function () { connectionChanged("offline"); });
    body.appendChild(events);

    body.appendChild(element("h2", {}, "Steps this week"));
    var steps = element("ul", { id: "weekSteps" });
    var stepsStatus = element("p", { id: "weekStepsStatus" }, "Reading health data...");
    body.appendChild(steps);
    body.appendChild(stepsStatus);

    document.body.appendChild(body);
    window.sampleAppReady = true;
    showWeekOfSteps(steps, stepsStatus);
    if (navigator.splashscreen) navigator.splashscreen.hide();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render);
  else render();
})();

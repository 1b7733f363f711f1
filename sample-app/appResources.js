/*
 * The sample app: a small demo screen that shows what the device told the app
 * and tries a few capabilities. It runs inside the start page, loaded from the
 * local web server, like any app's content.
 */
(() => {
  "use strict";

  // Attributes go through setAttribute, so values become strings and event handlers are assigned
  // by the callers as properties. Without text the node stays empty, which is what containers and
  // scripts want.
  function element(tag, attributes, text) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach((name) => {
      node.setAttribute(name, attributes[name]);
    });
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // The root is joined to the file name as it stands, so window._appRoot has to end with a slash.
  function addStyles() {
    var link = element("link", { rel: "stylesheet", href: `${window._appRoot}sample.css` });
    document.head.appendChild(link);
  }

  // Returns the value's span so that a caller can change the text later without looking it up.
  // Only null and undefined become "-"; 0, false and an empty string are shown as they are.
  function row(list, name, value) {
    var item = element("li");
    item.appendChild(element("span", { class: "name" }, name));
    var shown = element("span", { class: "value" }, value === undefined || value === null ? "-" : String(value));
    item.appendChild(shown);
    list.appendChild(item);
    return shown;
  }

  // Contacts, calendar and health are not on the start page's list; the app
  // loads them itself the first time it needs them, so they cost nothing at launch.
  function withCapability(dir, find, use, report) {
    // An installed capability is used within the same call and no script is added. Since find may
    // run again after loading, it should only look and change nothing.
    if (find()) return use(find());
    // The folder name also forms the file name: "contacts" gives
    // capabilities/contacts/contactsCapability.js, relative to the page's base URL and not to
    // window._appRoot.
    var script = element("script", { src: `capabilities/${dir}/${dir}Capability.js` });
    // Calendar and health install once the host is ready, on a zero-delay timer queued while their script ran.
    script.onload = () => {
      setTimeout(() => (find() ? use(find()) : report(`The ${dir} capability did not install.`)), 0);
    };
    // Fires when the script cannot be fetched. A script that throws while running still gets its
    // load event, so that case ends in the second find above.
    script.onerror = () => {
      report(`The ${dir} capability could not be loaded.`);
    };
    document.head.appendChild(script);
  }

  function contactSearch(body) {
    var filter = element("input", { id: "contactFilter", type: "search", placeholder: "Name or number" });
    var button = element("button", { id: "searchContacts", type: "button" }, "Search contacts");
    var results = element("ul", { id: "contactResults" });
    // Replaces the whole list, so the matches, the empty result, a failed search and a loading
    // problem never stand next to each other.
    function show(lines) {
      results.textContent = "";
      lines.forEach((line) => {
        results.appendChild(element("li", {}, line));
      });
    }
    button.onclick = () => {
      withCapability(
        "contacts",
        () => (navigator.contacts && navigator.contacts.find ? navigator.contacts : null),
        (contacts) => {
          // The filter is read here, once the capability is there, and not at the click: text
          // typed while the script is still loading counts for the first search.
          contacts.find(
            ["displayName", "name", "phoneNumbers", "emails"],
            (found) => {
              show(
                found.length
                  ? found.map((contact) => {
                      var phone = contact.phoneNumbers && contact.phoneNumbers[0] ? ` ${contact.phoneNumbers[0].value}` : "";
                      return (contact.displayName || "(no name)") + phone;
                    })
                  : ["No contact matches."],
              );
            },
            (error) => {
              show([`The search failed: ${error && error.message ? error.message : JSON.stringify(error)}`]);
            },
            new window.ContactFindOptions(filter.value, true),
          );
        },
        (problem) => {
          show([problem]);
        },
      );
    };
    body.appendChild(filter);
    body.appendChild(button);
    body.appendChild(results);
  }

  // Each press that reaches the calendar asks for another event; the one answer paragraph shows
  // the latest outcome.
  function eventCreation(body) {
    var button = element("button", { id: "addEvent", type: "button" }, "Add a weekly event");
    var answer = element("p", { id: "eventAnswer" }, "");
    button.onclick = () => {
      withCapability(
        "calendar",
        () => window.capabilities && window.capabilities.calendar,
        (calendar) => {
          // Tomorrow at 09:00 local time, whatever the hour of the press: Monday 15:00 gives
          // Tuesday 09:00, and the event ends at 10:00.
          var start = new Date(Date.now() + 24 * 3600 * 1000);
          start.setHours(9, 0, 0, 0);
          var end = new Date(start.getTime() + 3600 * 1000);
          var options = calendar.getCalendarOptions();
          options.recurrence = "weekly";
          // Eight weeks as elapsed time, 56 days: a start on 3 March ends on 28 April. A clock
          // change in between moves the hour by one but not the date, which is all the answer
          // shows.
          options.recurrenceEndDate = new Date(start.getTime() + 8 * 7 * 24 * 3600 * 1000);
          calendar.createEventWithOptions(
            "Sample app check-in",
            "Online",
            "Added by the sample app",
            start,
            end,
            options,
            (id) => {
              answer.textContent = `Added event ${id}, weekly until ${options.recurrenceEndDate.toDateString()}.`;
            },
            (error) => {
              answer.textContent = `The event was not added: ${error}`;
            },
          );
        },
        (problem) => {
          answer.textContent = problem;
        },
      );
    };
    body.appendChild(button);
    body.appendChild(answer);
  }

  // Health data is not needed to start either: its capability loads once the app is showing.
  function loadHealth(done) {
    // Success and failure both end in done, with undefined standing for no health data, so the
    // caller has a single path to handle.
    withCapability(
      "health",
      () => navigator.health,
      done,
      () => {
        done(undefined);
      },
    );
  }

  function showWeekOfSteps(list, status) {
    loadHealth((health) => {
      if (!health) {
        status.textContent = "Health data is not available.";
        return;
      }
      var today = new Date();
      // Local midnight six days back, which makes seven calendar days with today. The Date
      // constructor carries a day below 1 into the month before: 3 March gives day -3, which is 25
      // February in a 28-day February.
      var start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
      var failed = (message) => {
        status.textContent = `No steps: ${message}`;
      };
      // The query is made only from the success callback, after authorization; a refusal and a
      // failed query share the same status text.
      health.requestAuthorization(
        ["steps"],
        () => {
          health.queryAggregated(
            { dataType: "steps", bucket: "day", startDate: start, endDate: today },
            (days) => {
              status.textContent = "";
              days.forEach((day) => {
                row(
                  list,
                  day.startDate.toLocaleDateString(undefined, { weekday: "short", day: "numeric", month: "short" }),
                  `${Math.round(day.value)} steps`,
                );
              });
              // Holds the unrounded values, unlike the rows. The day is in UTC, so a local
              // midnight at UTC+2 reads as 22:00 of the previous date.
              window.sampleAppSteps = days.map((day) => ({ day: day.startDate.toISOString(), steps: day.value }));
            },
            failed,
          );
        },
        failed,
      );
    });
  }

  function render() {
    addStyles();
    var body = element("main", { id: "appBody" });
    body.appendChild(element("h1", {}, "Sample app"));
    body.appendChild(element("p", { class: "lead" }, "Running on the emulated native host."));

    var facts = element("ul", { id: "deviceFacts" });
    // Without window.device the empty object makes these rows show "-" instead of throwing.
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
    alertButton.onclick = () => {
      navigator.notification.alert(
        "Hello from the sample app",
        () => {
          answer.textContent = "The alert was closed.";
        },
        "Sample app",
        "Nice",
      );
    };
    var confirmButton = element("button", { id: "askConfirm", type: "button" }, "Ask a question");
    confirmButton.onclick = () => {
      navigator.notification.confirm(
        "Do you like it?",
        (index) => {
          answer.textContent = `You pressed button ${index}.`;
        },
        "Sample app",
        ["Yes", "No"],
      );
    };
    body.appendChild(alertButton);
    body.appendChild(confirmButton);
    body.appendChild(answer);

    var events = element("p", { id: "events" }, "");
    // The type is read again at each event, because the row was filled only once while rendering.
    function connectionChanged(event) {
      events.textContent = event;
      connectionValue.textContent = (navigator.connection && navigator.connection.type) || "-";
    }
    document.addEventListener("online", () => {
      connectionChanged("online");
    });
    document.addEventListener("offline", () => {
      connectionChanged("offline");
    });
    body.appendChild(events);

    showLocation(body);
    body.appendChild(element("h2", {}, "Contacts and calendar"));
    contactSearch(body);
    eventCreation(body);
    body.appendChild(element("h2", {}, "Steps this week"));
    var steps = element("ul", { id: "weekSteps" });
    var stepsStatus = element("p", { id: "weekStepsStatus" }, "Reading health data...");
    body.appendChild(steps);
    body.appendChild(stepsStatus);

    // The sections are built detached and enter the page together. Callbacks hold their elements
    // directly, so they do not depend on this moment.
    document.body.appendChild(body);
    // Set once the screen is in the page; location, background mode and steps may still be on
    // their way.
    window.sampleAppReady = true;
    showWeekOfSteps(steps, stepsStatus);
    if (navigator.splashscreen) navigator.splashscreen.hide();
  }

  // The location and background capabilities are not on the start page's
  // list; the app loads them itself, in order, and then shows what they say.
  var LOCATION_CAPABILITIES = ["backgroundAudio", "backgroundGeo", "backgroundMode", "geolocation"];

  function showLocation(body) {
    var list = element("ul", { id: "locationFacts" });
    var position = row(list, "position", "waiting for a fix");
    var background = row(list, "background mode", "off");
    body.appendChild(list);
    var keepRunning = element("button", { id: "keepRunning", type: "button" }, "Keep running in the background");
    body.appendChild(keepRunning);

    // Counts down once per loaded script, from 4 to 0, so startLocation runs once and only after
    // all of them have run.
    var pending = LOCATION_CAPABILITIES.length;
    LOCATION_CAPABILITIES.forEach((name) => {
      var script = element("script", { src: `capabilities/${name}/${name}Capability.js` });
      // Scripts inserted from code run in order of arrival by default; false makes them run in the
      // order of the list.
      script.async = false;
      script.onload = () => {
        if (--pending === 0) startLocation(position, background, keepRunning);
      };
      script.onerror = () => {
        position.textContent = `the ${name} capability could not be loaded`;
      };
      document.head.appendChild(script);
    });
  }

  // Reads the background mode without a check, so it must not be called before the capability
  // scripts have run.
  function startLocation(position, background, keepRunning) {
    // The watch's id is not kept, so it runs as long as the page. A fix and an error write to the
    // same row, and a later fix replaces an error.
    navigator.geolocation.watchPosition(
      (fix) => {
        position.textContent = `${fix.coords.latitude.toFixed(6)}, ${fix.coords.longitude.toFixed(6)} (\u00b1${fix.coords.accuracy} m)`;
      },
      (error) => {
        position.textContent = `no fix: ${error.message} (code ${error.code})`;
      },
      { enableHighAccuracy: true, timeout: 10000 },
    );

    var mode = window.bridge.capabilities.backgroundMode;
    // Asks the mode for its state instead of trusting the event's name, so the same function
    // serves both events and the button.
    function showMode() {
      background.textContent = mode.isActive() ? "running in the background" : "in the foreground";
    }
    mode.on("activate", showMode);
    mode.on("deactivate", showMode);
    keepRunning.onclick = () => {
      mode.enable({ settings: { text: "The sample app follows your walk." } });
      showMode();
    };
  }

  // Stays at the end: render reaches LOCATION_CAPABILITIES, a var that is undefined until its line
  // has run. DOMContentLoaded does not come again, so a document past loading is rendered
  // directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render);
  else render();
})();

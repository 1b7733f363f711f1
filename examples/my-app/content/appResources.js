/*
 * A small app: shows the phone's model and its network, and says so when the
 * phone goes offline. It runs inside the start page like any app's content.
 */
(() => {
  "use strict";

  /**
   * @param {string} id
   * @param {string} label
   */
  function line(id, label) {
    var row = document.createElement("p");
    row.textContent = `${label}: `;
    var value = document.createElement("span");
    value.id = id;
    row.appendChild(value);
    document.body.appendChild(row);
    return value;
  }

  var model = line("model", "Model");
  var network = line("network", "Network");

  function showNetwork() {
    network.textContent = navigator.connection.type;
  }

  document.addEventListener("deviceready", () => {
    model.textContent = window.device.model ?? "";
    showNetwork();
  });
  document.addEventListener("online", showNetwork);
  document.addEventListener("offline", () => {
    network.textContent = "offline";
  });
})();

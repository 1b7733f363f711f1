/**
 * Calls the declarations must refuse, each beside the right call it is a
 * slip of: the right one must compile, the wrong one must not.
 */
export interface CallCase {
  /**
   * Completes the test title "refuse $name, and take the right call", so it describes the slip and
   * not the correct use.
   */
  name: string;
  /**
   * The text becomes a whole module, compiled in strict mode under each resolution, and must give
   * no error at all. Many of these calls read a member inside the callback, such as
   * `records[0]?.startDate.getTime()`, so the type of the value handed over is checked along with
   * the arguments.
   */
  right: string;
  /**
   * One error of whatever kind counts as a refusal, and neither its code nor its text is compared.
   * Keep the text free of other mistakes, such as an undeclared name, or the case would pass
   * without testing the slip it is named for.
   */
  wrong: string;
}

/**
 * A case's position gives its file names: the first becomes calls/0-right.ts and calls/0-wrong.ts,
 * so adding or moving entries needs no change elsewhere. Callback parameters are left without
 * types on purpose of the check: they must get them from the declarations. `event.url.lenght` is
 * refused only while `url` has a real type, since a member typed `any` would accept the
 * misspelling. In the same way, `total.length` is refused only while the aggregate is declared as
 * a single total and not a list.
 */
export const CALL_CASES: readonly CallCase[] = [
  {
    name: "confirm with a number and a text callback",
    right: 'navigator.notification.confirm("Delete?", (button) => console.log(button), "Confirm", ["Yes", "No"]);',
    wrong: 'navigator.notification.confirm(42, "done");',
  },
  { name: "storage set without a value", right: 'device.storage.set("greeting", "hello");', wrong: 'device.storage.set("greeting");' },
  {
    name: "camera options in the callback's place",
    right: "navigator.camera.getPicture((uri) => console.log(uri.length), () => undefined, { quality: 50 });",
    wrong: "navigator.camera.getPicture({ quality: 50 }, () => undefined);",
  },
  {
    name: "calendar dates as texts",
    right: 'capabilities.calendar.createEvent("Dentist", "Main St", null, new Date(), new Date(), () => undefined, () => undefined);',
    wrong: 'capabilities.calendar.createEvent("Dentist", "Main St", null, "2027-01-04", "2027-01-05", () => undefined, () => undefined);',
  },
  {
    name: "a health type that is not in the vocabulary",
    right:
      'navigator.health.query({ dataType: "steps", startDate: new Date(), endDate: new Date() }, (records) => console.log(records[0]?.startDate.getTime()));',
    wrong: 'navigator.health.query({ dataType: "stepz", startDate: new Date(), endDate: new Date() }, () => undefined);',
  },
  {
    name: "a notification with a text id and a number title",
    right: 'bridge.capabilities.notification.local.schedule({ id: 7, title: "Your order" });',
    wrong: 'bridge.capabilities.notification.local.schedule({ id: "7", title: 7 });',
  },
  {
    name: "contact fields as a text",
    right: 'navigator.contacts.find(["displayName"], (found) => console.log(found.length));',
    wrong: 'navigator.contacts.find("displayName", (found) => console.log(found.length));',
  },
  {
    name: "watchPosition with options only",
    right: "navigator.geolocation.watchPosition((position) => console.log(position.coords.latitude), null, { timeout: 1000 });",
    wrong: "navigator.geolocation.watchPosition({ timeout: 1000 });",
  },
  {
    name: "a misspelt method",
    right: "device.getInfo((info) => console.log(info.model));",
    wrong: "device.getInfos((info) => console.log(info));",
  },
  { name: "a misspelt member", right: "console.log(device.model);", wrong: "console.log(device.modle);" },
  {
    name: "a misspelt member of a callback's value",
    right: 'bridge.InAppBrowser.open("help.html", "_blank").addEventListener("loadstop", (event) => console.log(event.url));',
    wrong: 'bridge.InAppBrowser.open("help.html", "_blank").addEventListener("loadstop", (event) => console.log(event.url.lenght));',
  },
  {
    name: "a notification event name that does not exist",
    right: 'bridge.capabilities.notification.local.on("click", (notification) => console.log(notification.id));',
    wrong: 'bridge.capabilities.notification.local.on("clik", (notification) => console.log(notification.id));',
  },
  {
    name: "an in-app browser event name that does not exist",
    right: 'bridge.InAppBrowser.open("help.html").addEventListener("exit", () => undefined);',
    wrong: 'bridge.InAppBrowser.open("help.html").addEventListener("exited", () => undefined);',
  },
  { name: "share(42)", right: 'capabilities.socialsharing.share("Look at this");', wrong: "capabilities.socialsharing.share(42);" },
  {
    name: "a health aggregate list where the total is due",
    right:
      'navigator.health.queryAggregated({ dataType: "steps", startDate: new Date(), endDate: new Date() }, (total) => console.log(total.unit));',
    wrong:
      'navigator.health.queryAggregated({ dataType: "steps", startDate: new Date(), endDate: new Date() }, (total) => console.log(total.length));',
  },
  {
    name: "a keyboard event's height misspelt",
    right: 'window.addEventListener("keyboardDidShow", (event) => console.log(event.keyboardHeight));',
    wrong: 'window.addEventListener("keyboardDidShow", (event) => console.log(event.keyboardHeigth));',
  },
];

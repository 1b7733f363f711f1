import type { KeyValueStore } from "../capabilities/storage/storage";
import type { PageGlobal } from "../common/page";

const ASKED_USER_OFFLINE_KEY = "askedUserOffline";

/** "yes": go on offline with the content the device has; "no": wait for a connection first. */
export type OfflineAnswer = "yes" | "no";

const isAnswer = (value: string | null): value is OfflineAnswer => value === "yes" || value === "no";

function dialogPart(page: PageGlobal, id: string): HTMLElement {
  const found = page.document.getElementById(id);
  if (!found) throw new Error(`the offline question needs the loader page's element "${id}"`);
  return found;
}

/**
 * Asks the loader page's offline question once: the answer is kept under
 * "askedUserOffline", and a kept answer is used without asking again.
 */
export function askOfflineQuestion(page: PageGlobal, store: KeyValueStore): Promise<OfflineAnswer> {
  const kept = store.get(ASKED_USER_OFFLINE_KEY);
  if (isAnswer(kept)) return Promise.resolve(kept);
  const dialog = dialogPart(page, "offlineChoice");
  const yes = dialogPart(page, "offlineYes");
  const no = dialogPart(page, "offlineNo");
  return new Promise((resolve) => {
    const answer = (choice: OfflineAnswer) => () => {
      yes.removeEventListener("click", onYes);
      no.removeEventListener("click", onNo);
      dialog.style.display = "none";
      store.set(ASKED_USER_OFFLINE_KEY, choice);
      resolve(choice);
    };
    const onYes = answer("yes");
    const onNo = answer("no");
    yes.addEventListener("click", onYes);
    no.addEventListener("click", onNo);
    dialog.style.display = "block";
  });
}

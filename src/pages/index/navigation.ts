import type { PageGlobal } from "../../common/page";

/** Replaces the page by the one at `url` (relative to the page's own address). */
export function openPage(page: PageGlobal, url: string): void {
  page.location.assign(url);
}

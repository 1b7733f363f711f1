/**
 * The persistent store's record of a content update in progress. The content
 * manager writes it before the first step that changes the app root and
 * removes it after the last; while it is there the app root may hold a mix of
 * two versions, so the start page must not run it and opens the loader, which
 * finishes the update or puts the previous content back.
 */
export const CONTENT_UPDATE_KEY = "$$content_update";

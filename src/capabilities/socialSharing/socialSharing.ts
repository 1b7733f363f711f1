import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, legacyRegistry } from "../../common/install";
import type { PageGlobal } from "../../common/page";

const CLASS_NAME = "SocialSharing";

/** `socialsharing` of the legacy registry `capabilities`. */
export interface SocialSharing {
  share(
    message?: unknown,
    subject?: unknown,
    fileOrFileArray?: unknown,
    url?: unknown,
    iPadCoordinates?: unknown,
    success?: AnswerCallback | null,
    failure?: AnswerCallback | null,
  ): void;
}

/** The share sheet always takes a list of files; one file may come as its bare text. */
function fileList(files: unknown): unknown {
  if (files === undefined || files === null) return [];
  if (typeof files === "string") return [files];
  return files;
}

/**
 * Installs `socialsharing` of the legacy registry and its manifest entry once
 * the host can take commands, so neither is there before then.
 */
export function installSocialSharing(page: PageGlobal): void {
  const { bridge } = page;
  // Content often shares without a failure callback; the failure then still shows in the log.
  const logFailure: AnswerCallback = (failure) =>
    page.console.log(`The injected error callback of 'share' received: ${JSON.stringify(failure)}`);

  const sharing: SocialSharing = {
    /**
     * Hands the message, subject, files and link to the system share sheet;
     * the host answers once the user has finished with it.
     * e.g. `capabilities.socialsharing.share("Look", "Subject", "file:///.../a.png", null, null, done, failed)`
     */
    share(message, subject, fileOrFileArray, url, iPadCoordinates, success, failure) {
      bridge.exec(
        typeof success === "function" ? success : null,
        typeof failure === "function" ? failure : logFailure,
        CLASS_NAME,
        "share",
        {
          message,
          subject,
          fileOrFileArray: fileList(fileOrFileArray),
          url,
          iPadCoordinates,
        },
      );
    },
  };
  bridge.addConstructor(() => {
    legacyRegistry(page).socialsharing = sharing;
    addManifestEntry(page, "socialSharing", "Sharing");
  });
}

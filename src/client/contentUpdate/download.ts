import type { Offer, Step } from "./step";

/** Download: the offer's archive into the update's folder. The caller may stop it (the download dialog's Cancel). */
export function download(offer: Offer): Step {
  return {
    name: "download",
    async run(record, { files, report }) {
      const running = files.download(offer.manifest.archive, offer.archive, offer.manifest.size, (percent) =>
        report.progress("download", percent),
      );
      const release = report.cancellable(() => running.abort());
      try {
        await running.done;
      } finally {
        release();
      }
      return { record };
    },
  };
}

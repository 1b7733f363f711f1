import { DeviceWorkError } from "../deviceFiles";
import type { After, Offer, Step } from "./step";

/**
 * The least a download must bring while content is installed: slower, it is
 * given up and the installed content runs, rather than holding the person at
 * "Downloading" for as long as a trickling server keeps the connection.
 */
export const SLOW_DOWNLOAD = { bytesPerSecond: 1024, leastWindowMs: 60000 } as const;

/**
 * Watches the percent done over windows of time and calls `tooSlow` after
 * the first window that brought less than the least rate. The host reports
 * whole percents only, so a window is made long enough for the least rate
 * to bring at least one percent: the count then misses less than the window
 * must bring, and a download at twice the least rate is never given up.
 */
function watchRate(after: After, size: number, percentDone: () => number, tooSlow: () => void): () => void {
  const { bytesPerSecond, leastWindowMs } = SLOW_DOWNLOAD;
  const windowMs = Math.max(leastWindowMs, Math.ceil(size / 100 / bytesPerSecond) * 1000);
  const needed = (bytesPerSecond * windowMs) / 1000;
  let cancel: () => void = () => undefined;
  const windowFrom = (startPercent: number): void => {
    cancel = after(windowMs, () => {
      const brought = ((percentDone() - startPercent) / 100) * size;
      if (brought < needed && percentDone() < 100) tooSlow();
      else windowFrom(percentDone());
    });
  };
  windowFrom(percentDone());
  return () => cancel();
}

/**
 * Download: the offer's archive into the update's folder. The caller may stop
 * it (the download dialog's Cancel); with content installed, one too slow to
 * be worth waiting for is given up.
 */
export function download(offer: Offer): Step {
  return {
    name: "download",
    async run(record, { files, report, after }) {
      const { manifest } = offer;
      let percent = 0;
      const running = files.download(manifest.archive, offer.archive, manifest.size, (done) => {
        percent = done;
        report.progress("download", done);
      });
      let givenUp = false;
      const release = report.cancellable(() => running.abort());
      const unwatch = offer.replacesContent
        ? watchRate(
            after,
            manifest.size,
            () => percent,
            () => {
              givenUp = true;
              running.abort();
            },
          )
        : () => undefined;
      try {
        await running.done;
      } catch (error) {
        if (!givenUp) throw error;
        throw new DeviceWorkError(
          `the download of ${manifest.archive} was given up at ${percent}%: it brought less than ${SLOW_DOWNLOAD.bytesPerSecond} bytes a second`,
        );
      } finally {
        unwatch();
        release();
      }
      return { record };
    },
  };
}

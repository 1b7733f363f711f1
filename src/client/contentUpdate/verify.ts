import { checkArchive } from "../contentCheck";
import type { Offer, Step } from "./step";

/** Verify: the downloaded archive is the one the manifest describes, before any of it is unpacked. */
export function verify(offer: Offer): Step {
  return {
    name: "verify",
    async run(record, { files }) {
      await checkArchive(files, offer.archive, offer.manifest);
      return { record };
    },
  };
}

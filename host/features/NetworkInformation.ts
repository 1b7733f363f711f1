/**
 * "NetworkInformation" (iOS): the connection type. The start-up query of a
 * page is its stream: it gets the type now and again on every switch of the
 * device's connection (console, control API, scenario key "connection").
 * Later queries of the same page (the content's own `getInfo`) get one answer.
 * Android pages read the web view's `navigator.connection`, which the channel
 * shim emulates from the same device connection.
 */
import type { HostFeature, PageLink } from "../protocol/types";

function hasStream(page: PageLink): { open: boolean } {
  return page.keep("NetworkInformation.stream", () => ({ open: false }));
}

export const feature: HostFeature = {
  className: "NetworkInformation",
  methods: {
    /** Answers the connection type text; the page's first query answers again on every switch. */
    getConnectionInfo(_options, reply, device) {
      const stream = hasStream(device.page);
      if (stream.open) {
        reply.ok(device.network.type);
        return;
      }
      stream.open = true;
      reply.ok(device.network.type, { more: true });
      reply.onClose(device.network.subscribe((type) => reply.ok(type, { more: true })));
    },
  },
};

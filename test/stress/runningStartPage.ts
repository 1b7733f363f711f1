/** The start page with unpacked content in an emulator session, its local web server running. */
import { connect } from "node:net";
import { startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

const APP_CONTENT = "test/fixtures/startPage/app";

export interface RunningStartPage {
  session: EmulatorSession;
  /** The local web server's port. */
  port: number;
  /** The app root's device path, ending in a slash. */
  rootPath: string;
}

export async function runningStartPage(
  platform: "android" | "iOS",
  prepare: (session: EmulatorSession, rootPath: string) => void = () => undefined,
): Promise<RunningStartPage> {
  const session = await startEmulatorSession({ platform, appContent: APP_CONTENT });
  try {
    const rootPath = new URL(session.toDeviceUrl(session.appRoot)).pathname.replace(/\/?$/, "/");
    prepare(session, rootPath);
    await session.open("index.html");
    await session.page.waitForFunction(() => "appResourcesLoaded" in window, undefined, { timeout: 15000 });
    const start = session.find("WebServer", "start").find((entry) => entry.answers.some((answer) => answer.ok));
    return { session, port: (start!.command.options as { port: number }).port, rootPath };
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** Sends one request with the target exactly as given (no client clean-up of dots or escapes); resolves with the raw response. */
export function rawRequest(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`),
    );
    const chunks: Buffer[] = [];
    socket.setTimeout(10000, () => socket.destroy(new Error(`no response to ${target} within 10 s`)));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
  });
}

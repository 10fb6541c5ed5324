// Who holds the studio sandbox's ports, for `npm start`. A sandbox started from another clone has
// other signing keys: a launcher built with this clone's keys refuses every release it serves, and it
// loses its service when that clone's sandbox stops. So a running sandbox is used only when what it
// signs verifies with this clone's public keys.
import { connect } from "node:net";
import { verifiedBytes } from "@tesmoran/verification";

/** The sandbox serves api, web, checkout, update and storage on the base port and the next four. */
export const sandboxPortCount = 5;
const updateOffset = 3;

/** The base port from TESMORAN_SANDBOX_PORT, else 47800; undefined when the setting is no port. */
export function sandboxBasePort(env = process.env) {
  const text = env.TESMORAN_SANDBOX_PORT ?? "47800";
  const port = Number(text);
  return /^[0-9]+$/.test(text) && port > 0 && port + sandboxPortCount - 1 <= 65535 ? port : undefined;
}

function listening(port, timeoutMs) {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, timeout: timeoutMs });
    const end = (answer) => {
      socket.destroy();
      done(answer);
    };
    socket.once("connect", () => end(true));
    socket.once("timeout", () => end(true));
    socket.once("error", (error) => end(error.code !== "ECONNREFUSED"));
  });
}

/** "ours", "other keys" or "not a sandbox", from the signed launcher update description it serves. */
async function sandboxKeys(base, keys, timeoutMs) {
  try {
    const response = await fetch(`http://127.0.0.1:${base + updateOffset}/stable/latest.json`, {
      signal: AbortSignal.timeout(timeoutMs),
      redirect: "manual",
    });
    if (!response.ok) return "not a sandbox";
    const envelope = await response.json();
    const description = JSON.parse(verifiedBytes(envelope, keys));
    return description?.kind === "tesmoran-launcher-update" ? "ours" : "not a sandbox";
  } catch (error) {
    const signed = /^(Unknown signing key|Invalid signature)$/.test(error?.message ?? "");
    return signed ? "other keys" : "not a sandbox";
  }
}

/**
 * What holds the sandbox's ports: `{ holder: "ours" }` when a sandbox of this clone's keys serves
 * there, `{ holder: "none" }` when every port is free, else the first port taken and by whom
 * (`"sandbox"`: one with other keys, `"program"`: anything else).
 */
export async function sandboxPortHolder(base, keys, { timeoutMs = 1000 } = {}) {
  const verdict = await sandboxKeys(base, keys, timeoutMs);
  if (verdict === "ours") return { holder: "ours" };
  for (let port = base; port < base + sandboxPortCount; port++) {
    if (await listening(port, timeoutMs)) {
      return { holder: verdict === "other keys" ? "sandbox" : "program", port };
    }
  }
  return { holder: "none" };
}

/** The words `npm start` stops with when the ports are held by something it must not use. */
export function portTakenMessage(found, base) {
  const next = base + 10 + sandboxPortCount - 1 <= 65535 ? base + 10 : 20000;
  const by =
    found.holder === "sandbox"
      ? "a studio sandbox with other signing keys (started from another clone or data folder)"
      : "another program";
  return (
    `port ${found.port} is taken by ${by}; the sandbox needs ports ${base}-${base + sandboxPortCount - 1}. ` +
    `Stop it, or move this clone's sandbox: TESMORAN_SANDBOX_PORT=${next} npm start`
  );
}

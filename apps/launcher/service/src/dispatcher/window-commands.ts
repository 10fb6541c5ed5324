import { type ServiceContext, windowNotOpen } from "../core/index.js";

/** The page's window buttons: minimise, maximise or restore, close through the close handler. */
export async function windowAction(
  ctx: ServiceContext,
  action: "minimize" | "maximize" | "close",
): Promise<void> {
  const win = ctx.lifecycle.window;
  if (!win || win.isDestroyed()) throw new Error(windowNotOpen);
  if (action === "minimize") await win.minimize();
  else if (action === "close") await win.close();
  else if (await win.isMaximized()) await win.restore();
  else await win.maximize();
}

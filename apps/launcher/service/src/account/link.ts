import { gameChannel } from "@tesmoran/desktop-shell";
import { parseDeepLink } from "@tesmoran/verification";
import { type ServiceContext, windowNotOpen } from "../core/index.js";

export const invalidLink = "This launcher link is invalid.";

/**
 * Acts on a launcher link: a sign-in link polls the open hand-off it names; a title link stores its
 * channel as the title's choice and opens the title in the page. Never fails: a refused link shows
 * only as the state's `error`.
 */
export async function link(ctx: ServiceContext, input: string): Promise<void> {
  try {
    const action = parseDeepLink(input, new Set(ctx.store.state.catalog.map((title) => title.id)));
    if (action.action === "auth") {
      if (ctx.signIn.names(action.handoffId)) await ctx.signIn.poll();
    } else {
      if (action.channel) {
        const { preferences } = ctx.store;
        await ctx.store.savePreferences({
          ...preferences,
          gameChannels: { ...preferences.gameChannels, [action.titleId]: action.channel },
        });
      }
      const win = ctx.lifecycle.window;
      if (!win || win.isDestroyed()) throw new Error(windowNotOpen);
      await win.send(gameChannel, action.titleId);
    }
    await ctx.lifecycle.showWindow();
  } catch {
    ctx.store.fail(invalidLink);
  }
}

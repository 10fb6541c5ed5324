import {
  type CatalogTitle,
  gameChannel,
  identifier,
  type ReleaseChannel,
  releaseChannel,
  titleEdition,
} from "@tesmoran/contracts";
import { z } from "zod";
import type { ServiceContext } from "../core/index.js";
import { validate } from "../core/index.js";

export const unknownTitle = "Unknown title";
export const unknownEdition = "Unknown edition";

type Args = Record<string, unknown>;

const titleIdField = z.object({ titleId: identifier });
const productIdField = z.object({ productId: identifier });
const channelField = z.object({ channel: releaseChannel });

/** A missing or null argument counts as absent. */
function given(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** What a title command acts on, resolved once from its `titleId`, `productId` and `channel`. */
export interface TitleTarget {
  titleId: string;
  /** The given edition, or the title's edition by the edition rule. */
  productId: string;
  title: CatalogTitle;
  /** The given channel, or the title's channel by the channel rule. */
  channel: ReleaseChannel;
}

/** Validates a title command's title and edition against the whole catalog, fixtures included. */
export function getTitle(
  ctx: ServiceContext,
  args: Args,
): { titleId: string; productId: string; title: CatalogTitle } {
  const { titleId } = validate(titleIdField, { titleId: args.titleId });
  const title = ctx.store.state.catalog.find((entry) => entry.id === titleId);
  if (!title) throw new Error(unknownTitle);
  const chosen = given(args.productId) ?? titleEdition(title, ctx.store.state, ctx.store.preferences)?.id;
  const { productId } = validate(productIdField, { productId: chosen });
  if (!(title.products ?? []).some((product) => product.id === productId)) throw new Error(unknownEdition);
  return { titleId, productId, title };
}

/**
 * The release channel of a command: its own `channel` first (even for a beta-only edition), else the
 * title's channel by the edition and channel rule, else the default channel.
 */
export function selectedChannel(ctx: ServiceContext, titleId: string, args: Args): ReleaseChannel {
  const title = ctx.store.state.catalog.find((entry) => entry.id === titleId);
  const { preferences } = ctx.store;
  const choice =
    given(args.channel) ?? (title ? gameChannel(title, ctx.store.state, preferences) : preferences.channel);
  return validate(channelField, { channel: choice }).channel;
}

/** A title command's target: title, then edition, then channel, each refused with its own message. */
export function resolveTitleCommand(ctx: ServiceContext, args: Args): TitleTarget {
  const { titleId, productId, title } = getTitle(ctx, args);
  return { titleId, productId, title, channel: selectedChannel(ctx, titleId, args) };
}

/*
 * Serves the browser side of a purchase: GET shows a session in its present state, and POST
 * confirms or cancels it and then redirects back to GET. Both work on the session object held by
 * studio.checkouts, and POST changes its state in place, so the next GET sees the result.
 * Confirming also adds the product to the buyer's owned set.
 */
import { formatPrice } from "./checkout.js";
import { escapeHtml, HttpFailure, html, type Route, seeOther } from "./http.js";
import type { Studio } from "./studio.js";
import { page } from "./web.js";

/** The hosted checkout page: whoever holds the session's address may pay for it. */
export function checkoutRoutes(studio: Studio): Route[] {
  // Throws for an unknown id, so both handlers can go on with a session that exists.
  const session = (id: string) => {
    const found = studio.checkouts.get(id);
    if (!found) throw new HttpFailure(404, "This checkout session was not found.");
    return found;
  };
  return [
    {
      method: "GET",
      pattern: /^\/session\/([A-Za-z0-9_-]+)$/,
      key: "GET /session",
      handle: (ctx) => {
        const s = session(ctx.params[0]!);
        const price = escapeHtml(formatPrice(s.amount, s.currency));
        if (s.state === "complete") {
          return html(
            200,
            page(
              "Payment complete",
              `<h1>Payment complete</h1><p>${escapeHtml(s.productName)} is now in your library. Return to the Tesmoran launcher.</p>`,
            ),
          );
        }
        if (s.state === "cancelled") {
          return html(
            200,
            page("Checkout cancelled", `<h1>Checkout cancelled</h1><p>You were not charged.</p>`),
          );
        }
        // Expiry is worked out from the clock and not stored: the state stays "open" while the
        // page answers 410.
        if (studio.checkouts.expired(s)) {
          return html(
            410,
            page(
              "Checkout expired",
              `<h1>This checkout session has expired</h1><p>Start the purchase again from the launcher.</p>`,
            ),
          );
        }
        const action = `/session/${escapeHtml(s.id)}`;
        return html(
          200,
          page(
            "Checkout",
            `<h1>Tesmoran Studios checkout</h1>
<p><strong>${escapeHtml(s.productName)}</strong></p><p>Total: <strong>${price}</strong></p>
<p class="fine">Sandbox checkout: no payment is taken.</p>
<div class="row"><form method="post" action="${action}/confirm"><button type="submit">Confirm purchase</button></form>
<form method="post" action="${action}/cancel"><button class="secondary" type="submit">Cancel</button></form></div>`,
          ),
        );
      },
    },
    {
      method: "POST",
      pattern: /^\/session\/([A-Za-z0-9_-]+)\/(confirm|cancel)$/,
      key: "POST /session",
      handle: (ctx) => {
        const s = session(ctx.params[0]!);
        // Just an open, unexpired session can change. A second confirm, or a confirm after a
        // cancel, falls through to the redirect and shows the page as it stands.
        if (s.state === "open" && !studio.checkouts.expired(s)) {
          if (ctx.params[1] === "confirm") {
            studio.accounts.users.get(s.userId)?.owned.add(s.productId);
            s.state = "complete";
          } else {
            s.state = "cancelled";
          }
        }
        // The 303 makes the browser load the page with GET, so reloading it does not send the form
        // again.
        return seeOther(`/session/${s.id}`);
      },
    },
  ];
}

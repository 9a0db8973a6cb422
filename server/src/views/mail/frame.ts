/**
 * The HTML frame of the service's mails, built for mail clients rather than browsers:
 * layout by tables, every style inline (many clients drop a <style> block), no script,
 * no picture, and a colour set on every box and text, so that a client which darkens a
 * light mail darkens all of it alike. Clients that read `prefers-color-scheme` get the
 * dark colours of the block in the head instead. Every pair of colours reads at 4.5:1
 * or more, in both schemes.
 */
import { html, NOTHING, type Html } from '../html';

const LIGHT = { page: '#f4f4f4', card: '#ffffff', text: '#222222', muted: '#555555', brand: '#1f6f8b', line: '#d0d0d0' } as const;
/** The buttons keep their colours in both schemes: white on these reads at 7:1 and 5.7:1. */
const BUTTON = { call: '#166534', page: '#1f6f8b' } as const;

const FONT = "font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";

/** Dark colours for the clients that honour the reader's scheme (they override the inline ones). */
const DARK = html`<style>
:root{color-scheme:light dark;supported-color-schemes:light dark}
@media (prefers-color-scheme:dark){
.rv-page{background:#121212 !important}.rv-card{background:#1e1e1e !important;border-color:#3a3a3a !important}
.rv-text{color:#e8e8e8 !important}.rv-muted{color:#bdbdbd !important}.rv-brand,.rv-link{color:#8ecae6 !important}
}
</style>`;

export interface MailFrame {
  /** The document's title, and the first words a mailbox list shows beside the subject. */
  title: string;
  preheader: string;
  body: Html;
  /** Why the reader gets this mail and how to stop it. */
  footer: Html;
}

/** A whole mail: our name and what Ringvo is, then the body in a card, then the footer. */
export function mailDocument({ title, preheader, body, footer }: MailFrame): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta name="supported-color-schemes" content="light dark">
<title>${title}</title>${DARK}</head>
<body class="rv-page" style="margin:0;padding:0;background:${LIGHT.page}">
<div style="display:none;max-height:0;overflow:hidden">${preheader}</div>
<table role="presentation" class="rv-page" width="100%" cellpadding="0" cellspacing="0" border="0" style="background:${LIGHT.page}">
<tr><td align="center" style="padding:16px 8px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:600px">
<tr><td style="padding:0 8px 12px;${FONT}">
<div class="rv-brand" style="font-size:22px;font-weight:bold;color:${LIGHT.brand}">Ringvo</div>
<div class="rv-muted" style="font-size:14px;line-height:20px;color:${LIGHT.muted}">Ringvo lets people ask a business to call them back, with one tap in an app on their phone.</div>
</td></tr>
<tr><td class="rv-card" style="background:${LIGHT.card};border:1px solid ${LIGHT.line};border-radius:8px;padding:20px;${FONT};font-size:16px;line-height:24px;color:${LIGHT.text}">
${body}
</td></tr>
<tr><td class="rv-muted" style="padding:12px 8px;${FONT};font-size:13px;line-height:19px;color:${LIGHT.muted}">${footer}</td></tr>
</table>
</td></tr>
</table>
</body></html>`.html;
}

/** A paragraph of the card. */
export const mailParagraph = (content: Html | string, muted = false) =>
  html`<p class="${muted ? 'rv-muted' : 'rv-text'}" style="margin:0 0 16px;color:${muted ? LIGHT.muted : LIGHT.text}">${content}</p>`;

/** A link in running text. */
export const mailLink = (href: string, label: string) => html`<a class="rv-link" href="${href}" style="color:${LIGHT.brand};text-decoration:underline">${label}</a>`;

/**
 * A button as every client draws it: a table cell of the colour around a link of the
 * same, with a wide padding so that a thumb finds it. `call` is the large one.
 */
export function mailButton(href: string, label: string, kind: 'call' | 'page'): Html {
  const big = kind === 'call';
  const colour = BUTTON[kind];
  return html`<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="margin:0 0 16px">
<tr><td bgcolor="${colour}" style="background:${colour};border-radius:6px">
<a href="${href}" style="display:inline-block;padding:${big ? '16px 28px' : '12px 22px'};${FONT};font-size:${big ? '22px' : '17px'};line-height:${big ? '28px' : '22px'};font-weight:bold;color:#ffffff;text-decoration:none;border-radius:6px;border:2px solid ${colour}">${label}</a>
</td></tr></table>`;
}

/** Labelled facts, one a row: the caller's name, the phone, when it was asked. */
export function mailFacts(rows: ReadonlyArray<readonly [string, Html | string | null]>): Html {
  const shown = rows.filter((r): r is readonly [string, Html | string] => r[1] !== null);
  if (shown.length === 0) return NOTHING;
  return html`<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="margin:0 0 16px;border-collapse:collapse">
${shown.map(([label, value]) => html`<tr><th align="left" valign="top" class="rv-muted" style="padding:2px 16px 2px 0;font-weight:bold;color:${LIGHT.muted};white-space:nowrap">${label}</th><td class="rv-text" style="padding:2px 0;color:${LIGHT.text}">${value}</td></tr>`)}
</table>`;
}

/** What somebody typed, set apart, its line breaks kept (as <br>: not every client keeps white space). */
export const mailQuote = (label: string, text: string) => html`${mailParagraph(html`<strong>${label}</strong>`)}
<p class="rv-text" style="margin:0 0 16px;padding:8px 12px;border-left:4px solid ${LIGHT.line};color:${LIGHT.text}">${text.split('\n').map((line, i) => (i === 0 ? html`${line}` : html`<br>${line}`))}</p>`;

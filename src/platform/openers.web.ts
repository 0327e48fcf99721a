/** Hand-offs in the browser: a new tab, the Web Share API or the clipboard, and the page's own dialogs. */
import type { AlertButton, OpenersPort, ShareContent, ShareResult } from './openers';

/** Schemes a browser can open in a tab or hand to the system. */
const WEB_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:'];

function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m?.[1] ? `${m[1].toLowerCase()}:` : null;
}

/**
 * The link goes on a line of its own unless the message already contains it, so it does not appear
 * twice.
 */
function shareText(content: ShareContent): string {
  return content.url && !content.message.includes(content.url)
    ? `${content.message}\n${content.url}`
    : content.message;
}

export function createWebOpeners(): OpenersPort {
  return {
    async openUrl(url) {
      const scheme = schemeOf(url);
      // Checked before the window is touched, so an address without a scheme or with one outside
      // the list, such as javascript:, rejects and opens nothing.
      if (!scheme || !WEB_SCHEMES.includes(scheme))
        throw new Error(`This browser cannot open ${scheme ?? url}`);
      if (scheme === 'http:' || scheme === 'https:') {
        // noopener keeps the new tab from reaching this page through window.opener, and noreferrer
        // withholds this page's address from it.
        window.open(url, '_blank', 'noopener,noreferrer');
      } else {
        // The browser hands mailto:, tel: and sms: to another app, so navigating leaves this page
        // in place where a new tab could stay behind empty.
        window.location.href = url;
      }
    },

    async canOpenUrl(url) {
      const scheme = schemeOf(url);
      return scheme !== null && WEB_SCHEMES.includes(scheme);
    },

    async share(content): Promise<ShareResult> {
      const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: content.title, text: content.message, url: content.url });
          return { dismissed: false };
        } catch (e) {
          // The user closing the share sheet is not a failure.
          if ((e as { name?: string }).name === 'AbortError') return { dismissed: true };
        }
      }
      // Reached when the browser has no share function, or when sharing failed for a reason other
      // than the user closing the sheet.
      const text = shareText(content);
      try {
        await navigator.clipboard.writeText(text);
        window.alert(`Copied to the clipboard:\n\n${text}`);
      } catch {
        // Where the clipboard is missing or refuses, as outside a secure context, the prompt
        // offers the text in a field to copy by hand.
        window.prompt('Copy this text', text);
      }
      return { dismissed: false };
    },

    alert(title, message, buttons: readonly AlertButton[] = []) {
      const text = message ? `${title}\n\n${message}` : title;
      // Deferred like the phone's dialog, so that a caller's state settles before an answer arrives.
      setTimeout(() => {
        // window.alert blocks until it is closed, so the single button counts as pressed after the
        // user has seen the text. With no buttons the text is just shown.
        if (buttons.length <= 1) {
          window.alert(text);
          buttons[0]?.onPress?.();
          return;
        }
        // The first button with the cancel style takes that role; a further one would count among
        // the choices. With no such button, all of them are choices.
        const cancel = buttons.find((b) => b.style === 'cancel');
        const choices = buttons.filter((b) => b !== cancel);
        // The page's confirm has two answers: more choices get a dialog of their own.
        if (choices.length > 1 && typeof document !== 'undefined') {
          showChoices(title, message, buttons, cancel);
          return;
        }
        // Usually one choice is left here. Where there is no document there can be more, and then
        // the last one stands for OK.
        const ok = choices[choices.length - 1];
        // The buttons of confirm cannot be renamed, so the text says what they mean: Delete with
        // Keep as cancel adds "[OK] Delete   [Cancel] Keep".
        const label = ok ? `\n\n[OK] ${ok.text}${cancel ? `   [Cancel] ${cancel.text}` : ''}` : '';
        if (window.confirm(text + label)) ok?.onPress?.();
        else cancel?.onPress?.();
      }, 0);
    },
  };
}

/**
 * A dialog with a button for each choice, in the given order, over the page: a press, Escape
 * (the cancel button's answer) or a click beside it closes it; the first choice takes the focus.
 */
function showChoices(
  title: string,
  message: string | undefined,
  buttons: readonly AlertButton[],
  cancel: AlertButton | undefined,
): void {
  const veil = document.createElement('div');
  veil.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.45);padding:24px;box-sizing:border-box;font-family:system-ui,sans-serif',
  );
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute(
    'style',
    'background:#fff;color:#1b1b1f;border-radius:16px;padding:20px;max-width:360px;width:100%;' +
      'box-sizing:border-box;display:flex;flex-direction:column;gap:12px;box-shadow:0 8px 32px rgba(0,0,0,0.25);' +
      'max-height:100%;overflow-y:auto',
  );
  const heading = document.createElement('h2');
  heading.id = `orvel-alert-${Date.now()}`;
  // Set as textContent, here and for the message and buttons, so markup in a caller's text is
  // displayed and not interpreted.
  heading.textContent = title;
  heading.setAttribute('style', 'margin:0;font-size:18px;font-weight:600;line-height:1.3');
  box.setAttribute('aria-labelledby', heading.id);
  box.appendChild(heading);
  if (message) {
    const body = document.createElement('p');
    body.textContent = message;
    body.setAttribute('style', 'margin:0;font-size:15px;line-height:1.45;color:#46464f');
    box.appendChild(body);
  }
  // Buttons, Escape and the veil all end in close, and this flag lets only the first of them
  // through, so a dialog gives at most one answer.
  let closed = false;
  const close = (button: AlertButton | undefined) => {
    if (closed) return;
    closed = true;
    // The capture argument has to match the one used when adding, or the listener would stay on
    // the document.
    document.removeEventListener('keydown', onKey, true);
    veil.remove();
    // Called last, so the dialog is already gone even if the callback throws.
    button?.onPress?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Without a cancel button this closes the dialog and no callback runs.
    close(cancel);
  };
  let first: HTMLButtonElement | null = null;
  for (const button of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.textContent = button.text;
    const look =
      button.style === 'destructive'
        ? 'background:#b3261e;color:#fff;border:none'
        : button.style === 'cancel'
          ? 'background:transparent;color:#1b1b1f;border:1px solid #c4c6d0'
          : 'background:#e8eaf6;color:#1b1b1f;border:none';
    el.setAttribute(
      'style',
      `${look};min-height:48px;border-radius:12px;font-size:15px;font-weight:600;padding:0 16px;cursor:pointer`,
    );
    el.addEventListener('click', () => close(button));
    box.appendChild(el);
    first ??= el;
  }
  veil.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the veil as well; only a click whose target is the veil
    // itself landed beside the box.
    if (e.target === veil) close(cancel);
  });
  veil.appendChild(box);
  document.body.appendChild(veil);
  // Listening in the capture phase sees Escape before handlers on the elements below, even if one
  // of them stops the event.
  document.addEventListener('keydown', onKey, true);
  // An element can take the focus only once it is in the document, so this comes after the veil is
  // appended.
  first?.focus();
}

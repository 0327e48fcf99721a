/** Hand-offs in the browser: a new tab, the Web Share API or the clipboard, and the page's own dialogs. */
import type { AlertButton, OpenersPort, ShareContent, ShareResult } from './openers';

/** Schemes a browser can open in a tab or hand to the system. */
const WEB_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:'];

function schemeOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m?.[1] ? `${m[1].toLowerCase()}:` : null;
}

function shareText(content: ShareContent): string {
  return content.url && !content.message.includes(content.url)
    ? `${content.message}\n${content.url}`
    : content.message;
}

export function createWebOpeners(): OpenersPort {
  return {
    async openUrl(url) {
      const scheme = schemeOf(url);
      if (!scheme || !WEB_SCHEMES.includes(scheme))
        throw new Error(`This browser cannot open ${scheme ?? url}`);
      if (scheme === 'http:' || scheme === 'https:') {
        window.open(url, '_blank', 'noopener,noreferrer');
      } else {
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
      const text = shareText(content);
      try {
        await navigator.clipboard.writeText(text);
        window.alert(`Copied to the clipboard:\n\n${text}`);
      } catch {
        window.prompt('Copy this text', text);
      }
      return { dismissed: false };
    },

    alert(title, message, buttons: readonly AlertButton[] = []) {
      const text = message ? `${title}\n\n${message}` : title;
      // Deferred like the phone's dialog, so that a caller's state settles before an answer arrives.
      setTimeout(() => {
        if (buttons.length <= 1) {
          window.alert(text);
          buttons[0]?.onPress?.();
          return;
        }
        const cancel = buttons.find((b) => b.style === 'cancel');
        const choices = buttons.filter((b) => b !== cancel);
        const ok = choices[choices.length - 1];
        const label = ok ? `\n\n[OK] ${ok.text}${cancel ? `   [Cancel] ${cancel.text}` : ''}` : '';
        if (window.confirm(text + label)) ok?.onPress?.();
        else cancel?.onPress?.();
      }, 0);
    },
  };
}

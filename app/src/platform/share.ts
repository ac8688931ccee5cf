// Handing a link on: the system's share sheet where the browser has one, else the clipboard.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The parts of `navigator` used here, so tests can hand in a fake. */
export interface ShareTarget {
  share?: (data: { title?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Shares `url` under `title`. A share sheet the rider closes is 'cancelled'; a share the
 * browser refuses (no user activation, a policy) falls back to copying the link.
 */
export async function shareLink(title: string, url: string, target: ShareTarget = navigator): Promise<ShareOutcome> {
  if (typeof target.share === 'function') {
    try {
      await target.share({ title, url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  if (target.clipboard === undefined) return 'failed';
  try {
    await target.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

// The screen as an area sees it, for testing one area alone: it records each update and
// whether a write happened inside one.
import type { ScreenHost } from '../screen_host.ts';

export class FakeHost implements ScreenHost {
  mounted = true;
  updates = 0;
  inUpdate = false;

  setState(update: () => void): void {
    this.inUpdate = true;
    try {
      update();
    } finally {
      this.inUpdate = false;
    }
    this.updates++;
  }
}

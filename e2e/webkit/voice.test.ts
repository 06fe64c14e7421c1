// Voice runs in WebKit on its mock microphone (a beep about once a second, louder
// than its quiet between): the microphone taken, its floor measured, the beeps
// lifting the creature with no key or pointer held. Once as WebKitGTK on Linux
// and once under an iPhone's user agent, where the game takes its iOS paths (the
// music and microphone gains of iOS, the audio session it asks for where the
// page has one) on the engine an iPhone runs.
import { describe, expect, it } from 'vitest';
import { NO_DEATH, RETURNING_TOUCH_PLAYER, gameUrl } from '../fixtures/shell-app.js';
import { PHONE } from '../harness.js';
import { click, evaluate, openGame, skipWebKit, waitFor, watchErrors, webKitSuite } from './webkit.js';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

// Gains of their own for iOS, so that the page shows which it took.
const CONFIG = { ...NO_DEATH, audio: { musicGain: 0.2, iosMusicGain: 0.05 } };

const suite = webKitSuite();

describe.skipIf(skipWebKit())('voice in WebKit', () => {
  it.each([
    ['as WebKitGTK', undefined, 0.2],
    ["under an iPhone's user agent", IPHONE, 0.05],
  ])(
    '%s: the mock microphone taken, its floor measured, its beeps lifting the creature',
    async (_name, userAgent, musicGain) => {
      const page = await suite.webkit.session(PHONE, { mockCapture: true, userAgent });
      const { tovra_control: _touch, tovra_calib_done: _done, ...voicePlayer } = RETURNING_TOUCH_PLAYER;
      await openGame(page, suite.srv.url, gameUrl(suite.srv.url, CONFIG), voicePlayer);
      await watchErrors(page);
      await click(page, '#startBtn');
      await waitFor(page, () => window.tovra!.run.state === 'play', undefined, 15000, 'the run in play');
      const seen = await evaluate(page, () => {
        const { mic } = window.tovra!.inputs;
        return {
          ready: mic.ready,
          floor: mic.noiseFloor,
          control: localStorage.getItem('tovra_control'),
          musicGain: window.tovra!.feedback.sound.musicGainValue,
          music: window.tovra!.feedback.sound.musicPlaying,
        };
      });
      expect(seen).toMatchObject({ ready: true, control: null, musicGain, music: true });
      expect(seen.floor).toBeGreaterThan(0);
      // No key, no pointer: only the microphone lifts.
      await waitFor(
        page,
        () => window.tovra!.world.physics.worldY > 10,
        undefined,
        10000,
        'a lift by a beep',
      );
      expect(await evaluate(page, () => window.tovra!.inputs.touch.held)).toBe(false);
      expect(await evaluate(page, () => window.pageErrors)).toEqual([]);
    },
  );
});

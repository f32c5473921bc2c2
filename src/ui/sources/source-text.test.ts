/*
 * Covers what lies behind a text source without mounting one: font names and CSS from params, line
 * break handling, HTML sanitizing and the marquee's arithmetic and run loop. Most cases are tables
 * of input and expected output. The sanitizer cases need a DOM, since styles and markup are parsed
 * by it. The marquee runner gets its jump, move and pause callbacks from the test, so its timing
 * can be followed on a fake clock with nothing drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarqueeRunner, readMarqueeParams, roundPositions } from './marquee-model.js';
import { sanitizeHtml, styleLoads } from './sanitize-html.js';
import { textContent } from './source-text.js';
import { fontFamilyFor, fontWeightOf, GoogleFontsVariant, textStyle } from './text-style.js';

// Only some marquee tests fake the clock; restoring it here also covers one that fails halfway.
afterEach(() => vi.useRealTimers());

describe('font names', () => {
  // The space matters: "Semi Bold" is known, while "SemiBold" falls back to 400 just as the
  // unknown "heavy" does. Case does not matter.
  it.each([
    ['Semi Bold', 600],
    ['SemiBold', 400],
    ['extra light', 200],
    ['W900', 900],
    ['bold', 700],
    ['heavy', 400],
  ])('weight of %s is %i', (text, weight) => {
    expect(fontWeightOf(text)).toBe(weight);
  });

  // Spaces leave the font name and the variant follows a hyphen. Regular italic is plain "Italic",
  // whereas other weights keep their name in front, as in "BoldItalic".
  it.each([
    ['Open Sans', 400, false, 'OpenSans-Regular'],
    ['Open Sans', 400, true, 'OpenSans-Italic'],
    ['Open Sans', 700, true, 'OpenSans-BoldItalic'],
    ['Roboto', 100, false, 'Roboto-Thin'],
    ['', 700, false, ''],
  ])('%s %i italic %s is %s', (font, weight, italic, family) => {
    expect(fontFamilyFor(font, weight, italic)).toBe(family);
  });

  it('counts a weight outside the table as regular', () => {
    expect(GoogleFontsVariant(450, false)).toBe('Regular');
  });
});

describe('text style', () => {
  // Unusable values fall back instead of failing: "wiggly" becomes solid and the spacing "x"
  // becomes 1px. The colour without "#" carries its alpha last, 0x80 being 128 / 255, or 0.502. A
  // param that is absent, like the word spacing, sets no property.
  it('turns the params into CSS', () => {
    const style = textStyle({
      size: 32,
      fontcolor: '#ff0000',
      backgroundcolor: '00000080',
      fontdecoration: 'lineThrough',
      fontdecorationstyle: 'wiggly',
      fontdecorationcolor: '#00ff00',
      shadows: [{ dx: 1, dy: 2, radius: 3, color: '#0000ff' }, { color: '' }],
      letterspacing: 'x',
    });
    expect(style).toMatchObject({
      fontSize: '32px',
      color: 'rgb(255, 0, 0)',
      backgroundColor: 'rgba(0, 0, 0, 0.502)',
      textDecorationLine: 'line-through',
      textDecorationStyle: 'solid',
      textDecorationColor: 'rgb(0, 255, 0)',
      textShadow: '1px 2px 3px rgb(0, 0, 255), 0px 0px 0px rgba(0, 0, 0, 0)',
      letterSpacing: '1px',
    });
    expect(style.wordSpacing).toBeUndefined();
  });

  // Removal is on unless switched off. "\r\n" counts as one break and gives one space; in HTML,
  // "<br>" and "<br >" are replaced but "<br/>" stays.
  it.each([
    [{ text: 'one\ntwo\r\nthree\rfour' }, 'one two three four'],
    [{ text: 'one\ntwo', remove_new_line: false }, 'one\ntwo'],
    [{ text: 'a<br>b<br >c<br/>d', html: true }, 'a b c<br/>d'],
  ])('applies remove_new_line to %j', (params, expected) => {
    expect(textContent(params).text).toBe(expected);
  });
});

describe('HTML sanitizing', () => {
  it('keeps text and formatting but no script, handler, link or remote load', () => {
    const out = sanitizeHtml(
      '<b style="color:red">Hello</b><script>window.x=1</script><img src="http://a/b.png" onerror="window.x=2"><i onclick="x()">there</i><span style="background:url(http://a)">s</span><a href="http://a">link</a>',
    );
    // Formatting is checked in the browser test; a DOM the sanitizer cannot handle keeps plain text.
    const probe = document.createElement('template');
    // A template parses the result without running or loading anything. The expected text holds on
    // both paths of sanitizeHtml: the fallback removes script elements before it reads the text,
    // so their code does not show up there either.
    probe.innerHTML = out;
    expect(probe.content.textContent).toBe('Hellothereslink');
    expect(out).not.toMatch(/script|onerror|onclick|<img|url\(|href|window/);
  });
});

describe('inline styles of HTML text', () => {
  // Each row is a spelling that unescapeCss or the pattern must catch. In "\75 rl(" the hex 75 is
  // "u" and the space after it belongs to the escape; six digits need no such space. In "u\rl("
  // the r is no hex digit, so only the backslash goes. "\55RL(" reads "URL(", which matches
  // because the pattern ignores case.
  it.each([
    'background:url(http://a/x.png)',
    'background:\\75 rl(http://a/x.png)',
    'background:\\000075rl(http://a/x.png)',
    'background:u\\rl(http://a/x.png)',
    'background:u\\72l(http://a/x.png)',
    'background:u/**/rl(http://a/x.png)',
    'background-image:image-set("http://a/x.png" 1x)',
    'list-style:\\55RL(http://a/x.png)',
  ])('%s loads', (style) => {
    expect(styleLoads(style)).toBe(true);
    // The image-set row contains double quotes, so its attribute ends at "image-set(" once parsed.
    // That much still matches, and the style is dropped.
    expect(sanitizeHtml(`<span style="${style}">s</span>`)).not.toContain('style=');
  });

  // A match needs the bracket after "url", so a font called "Url Sans" passes, as does an escape
  // that yields a lone "u".
  it.each(['color: red; font-weight: bold', 'font-family: "Url Sans"', 'content: "\\75"'])('%s loads nothing', (style) => {
    expect(styleLoads(style)).toBe(false);
  });
});

describe('marquee', () => {
  // An unknown direction behaves like "right".
  it.each([
    ['left', 'horizontal', false],
    ['right', 'horizontal', true],
    ['up', 'vertical', false],
    ['down', 'vertical', true],
    ['sideways', 'horizontal', true],
  ])('direction %s scrolls %s, reverse %s', (direction, axis, reverse) => {
    const params = readMarqueeParams({ direction });
    expect([params.scrollAxis, params.reverse]).toEqual([axis, reverse]);
  });

  // The period is 400 + 100 = 500, and at speed 50 it takes 10 s. The start is two periods less
  // the padding, 1000 - 20 = 980, and the target one period further, 1480. A negative speed runs
  // the other way in the same time; speed 0 has no duration.
  it('moves one period per round, starting inside the leading edge by the start padding', () => {
    expect(roundPositions(400, 100, 20, 50)).toEqual({ start: 980, target: 1480, durationMs: 10000 });
    expect(roundPositions(400, 100, 0, -50)).toEqual({ start: 1000, target: 500, durationMs: 10000 });
    expect(roundPositions(400, 100, 0, 0).durationMs).toBeNull();
  });

  it('stops after its rounds and pauses between them without fading', async () => {
    vi.useFakeTimers({ now: 0 });
    const params = readMarqueeParams({ loop: 3, between_delay: 2000, start_delay: 500 });
    const moves: number[] = [];
    const pauses: boolean[] = [];
    const runner = new MarqueeRunner(params, roundPositions(400, 100, 0, 50), {
      jump: () => undefined,
      move: (_f, _t, ms) => {
        moves.push(Date.now());
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
      setPaused: (p) => pauses.push(p),
    });
    // Not awaited yet: the run waits on fake timers, which move only when the clock is advanced
    // below.
    const done = runner.run();
    await vi.advanceTimersByTimeAsync(40000);
    await done;
    // The first round starts after the 500 ms delay; each later one follows 10000 ms of movement
    // and a 2000 ms pause.
    expect(moves).toEqual([500, 12500, 24500]);
    expect(runner.roundsDone).toBe(3);
    // Fading comes back after the first two pauses only: the band ends paused.
    expect(pauses).toEqual([true, false, true, false, true]);
    expect(runner.onPause).toBe(true);
  });

  it('shows a still band at speed 0 and stops moving once disposed', async () => {
    vi.useFakeTimers({ now: 0 });
    const jumps: number[] = [];
    let moves = 0;
    const still = new MarqueeRunner(readMarqueeParams({ speed: 0 }), roundPositions(100, 0, 0, 0), {
      jump: (p) => jumps.push(p),
      move: async () => void (moves += 1),
      setPaused: () => undefined,
    });
    await still.run();
    // With no duration the band is placed once, at two periods of 100, and move is not called.
    expect([jumps, moves]).toEqual([[200], 0]);

    const endless = new MarqueeRunner(readMarqueeParams({}), roundPositions(100, 100, 0, 100), {
      jump: () => undefined,
      move: (_f, _t, ms) => {
        moves += 1;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
      setPaused: () => undefined,
    });
    const run = endless.run();
    await vi.advanceTimersByTimeAsync(5000);
    endless.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // A round takes 200 / 100 = 2 s, so three have begun after 5 s. The third finishes its own
    // timer after dispose, but no fourth follows, and the run still resolves.
    expect(moves).toBe(3);
  });
});

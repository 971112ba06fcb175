// The session lifetimes of the moderation page, on a clock of the test's own (the lock-out, kept
// in the store, is tested with it in tests/server/moderation_sign_in.test.ts).
import { describe, expect, it } from 'vitest';
import { create_sessions } from '../../server/moderation/sessions';

const MINUTE = 60_000;

describe('sessions', () => {
  it('end a signed-in session after the idle time, counted from its last request', () => {
    let t = 0;
    // The clock is a function over t, so adding to t ages the sessions without waiting.
    const sessions = create_sessions(30 * MINUTE, () => t);
    const session = sessions.create('scrypt$hash');
    t += 29 * MINUTE;
    expect(sessions.find(session.id)).toBe(session);
    // 58 minutes after the start the session still lives, because the find at 29 minutes began the
    // idle time anew.
    t += 29 * MINUTE;
    expect(sessions.find(session.id)).toBe(session);
    t += 30 * MINUTE + 1;
    expect(sessions.find(session.id)).toBeUndefined();
  });

  it('forget visitors that never came back, so a check asking every few seconds grows nothing', () => {
    let t = 0;
    const sessions = create_sessions(30 * MINUTE, () => t);
    const moderator = sessions.create('scrypt$hash');
    const first = sessions.create();
    for (let i = 0; i < 100; i++) {
      t += 10_000;
      sessions.create(undefined, `192.0.2.${i}`);
    }
    // The loop has used up 1,000,000 ms, so this lands 60 minutes and 1 ms after the first visitor
    // was made.
    t += 60 * MINUTE - 100 * 10_000 + 1;
    expect(sessions.find(moderator.id)).toBeUndefined();
    sessions.create();
    expect(sessions.find(first.id)).toBeUndefined();
    // The 100 visitors of the loop, the earliest made 10 seconds after the first, plus the one
    // just created; the moderator and the first visitor are gone.
    expect(sessions.size()).toBe(101);
  });

  it('give every session its own id and token, and know no other id', () => {
    const sessions = create_sessions(30 * MINUTE);
    const a = sessions.create();
    const b = sessions.create();
    // A set drops duplicates, so four members prove that no id equals another id or a token.
    expect(new Set([a.id, a.csrf, b.id, b.csrf]).size).toBe(4);
    expect(a.signed_in).toBe(false);
    expect(sessions.find(undefined)).toBeUndefined();
    expect(sessions.find(`${a.id}x`)).toBeUndefined();
    sessions.end(a.id);
    expect(sessions.find(a.id)).toBeUndefined();
  });
});

// Sessions of the moderation page, held in memory: a restart signs everybody out, which is what a
// moderator expects of a small tool. Every visitor gets a session, signed in or not, so that the
// sign-in form carries a CSRF token too; signing in starts a new session, so that an id known
// before sign-in (planted by someone else) is worth nothing after it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  id: string;
  /** Sent with every form and compared on every change. */
  csrf: string;
  signed_in: boolean;
  /** The password hash signed in with: a new password ends the sessions of the old one. */
  hash?: string;
  last_seen: number;
  /** One line to show on the next page, then forgotten: what the last change did. */
  notice?: string;
}

export interface Sessions {
  /** The session with this id, when it exists and has not expired; marks it as seen. */
  find(id: string | undefined): Session | undefined;
  /** A session signed in with the password of `hash`, or an anonymous one. */
  create(hash?: string): Session;
  end(id: string): void;
  /** How many sessions are held. */
  size(): number;
}

// Anonymous sessions cost memory and anyone can make them: the oldest go first past this many.
const MAX_SESSIONS = 10_000;
const ANONYMOUS_IDLE_MS = 60 * 60 * 1000;

const token = (): string => randomBytes(32).toString('base64url');

export function create_sessions(idle_ms: number, now: () => number = Date.now): Sessions {
  // A Map keeps insertion order, and find() moves a session to the end: the first is the stalest.
  const sessions = new Map<string, Session>();
  const expired = (session: Session): boolean => now() - session.last_seen > (session.signed_in ? idle_ms : ANONYMOUS_IDLE_MS);
  return {
    find(id) {
      if (id === undefined) return undefined;
      const session = sessions.get(id);
      if (session === undefined) return undefined;
      if (expired(session)) {
        sessions.delete(id);
        return undefined;
      }
      session.last_seen = now();
      sessions.delete(id);
      sessions.set(id, session);
      return session;
    },
    create(hash) {
      const session: Session = { id: token(), csrf: token(), signed_in: hash !== undefined, hash, last_seen: now() };
      sessions.set(session.id, session);
      // Visitors that never came back (a liveness check asks for the page without a cookie) go
      // from the stale end: once the first there is still live, so is every later one.
      for (const [key, stale] of sessions) {
        if (!expired(stale)) break;
        sessions.delete(key);
      }
      while (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
      return session;
    },
    end(id) {
      sessions.delete(id);
    },
    size: () => sessions.size,
  };
}

export function same_token(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

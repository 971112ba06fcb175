// Sessions of the moderation page, held in memory: a restart signs everybody out, which is what a
// moderator expects of a small tool. Every visitor gets a session, signed in or not, so that the
// sign-in form carries a CSRF token too; signing in starts a new session, so that an id known
// before sign-in (planted by someone else) is worth nothing after it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { client_key } from '../http/client_key';

export interface Session {
  id: string;
  /** Sent with every form and compared on every change. */
  csrf: string;
  signed_in: boolean;
  /** The password hash signed in with: a new password ends the sessions of the old one. */
  hash?: string;
  /** The address key of the client a visitor's session was made for. */
  client: string;
  last_seen: number;
  /** One line to show on the next page, then forgotten: what the last change did. */
  notice?: string;
}

export interface Sessions {
  /** The session with this id, when it exists and has not expired; marks it as seen. */
  find(id: string | undefined): Session | undefined;
  /** A session signed in with the password of `hash`, or, without one, a visitor's for the client of `address`. */
  create(hash?: string, address?: string): Session;
  end(id: string): void;
  /** How many sessions are held. */
  size(): number;
}

// Anyone can make a visitor's session, so visitors are held apart from the signed-in and never
// take their place: past these many the client's (then anybody's) stalest visitor goes first.
// Signed-in sessions come only with the password, which the lock-out rations.
const MAX_VISITORS = 10_000;
const MAX_VISITORS_PER_CLIENT = 100;
const MAX_SIGNED_IN = 1_000;
const VISITOR_IDLE_MS = 60 * 60 * 1000;

const token = (): string => randomBytes(32).toString('base64url');

/** Sessions in the order they were last seen: the first is the stalest. */
class SeenOrder<K> {
  readonly entries = new Map<string, K>();
  touch(id: string, value: K): void {
    this.entries.delete(id);
    this.entries.set(id, value);
  }
  stalest(): string | undefined {
    return this.entries.keys().next().value;
  }
}

export function create_sessions(idle_ms: number, now: () => number = Date.now): Sessions {
  const signed_in = new SeenOrder<Session>();
  const visitors = new SeenOrder<Session>();
  const by_client = new Map<string, SeenOrder<true>>();
  const expired = (session: Session): boolean => now() - session.last_seen > (session.signed_in ? idle_ms : VISITOR_IDLE_MS);

  const end = (id: string): void => {
    signed_in.entries.delete(id);
    const visitor = visitors.entries.get(id);
    if (visitor === undefined) return;
    visitors.entries.delete(id);
    const own = by_client.get(visitor.client);
    own?.entries.delete(id);
    if (own?.entries.size === 0) by_client.delete(visitor.client);
  };

  /** Visitors that never came back (a liveness check asks without a cookie) go from the stale end. */
  const drop_expired = (order: SeenOrder<Session>): void => {
    for (const [id, stale] of order.entries) {
      if (!expired(stale)) break;
      end(id);
    }
  };

  return {
    find(id) {
      if (id === undefined) return undefined;
      const session = signed_in.entries.get(id) ?? visitors.entries.get(id);
      if (session === undefined) return undefined;
      if (expired(session)) {
        end(id);
        return undefined;
      }
      session.last_seen = now();
      (session.signed_in ? signed_in : visitors).touch(id, session);
      if (!session.signed_in) by_client.get(session.client)?.touch(id, true);
      return session;
    },
    create(hash, address = '') {
      const client = client_key(address);
      const session: Session = { id: token(), csrf: token(), signed_in: hash !== undefined, hash, client, last_seen: now() };
      if (session.signed_in) {
        signed_in.touch(session.id, session);
        drop_expired(signed_in);
        while (signed_in.entries.size > MAX_SIGNED_IN) end(signed_in.stalest()!);
        return session;
      }
      visitors.touch(session.id, session);
      let own = by_client.get(client);
      if (own === undefined) by_client.set(client, (own = new SeenOrder()));
      own.touch(session.id, true);
      drop_expired(visitors);
      while (own.entries.size > MAX_VISITORS_PER_CLIENT) end(own.stalest()!);
      while (visitors.entries.size > MAX_VISITORS) end(visitors.stalest()!);
      return session;
    },
    end,
    size: () => signed_in.entries.size + visitors.entries.size,
  };
}

export function same_token(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Who is asking: the session a request's cookie names, or a new anonymous one with the cookie that
// names it. A session signed in with a password since changed (or removed) is ended.
import type { IncomingMessage } from 'node:http';
import { plain_address } from '../http/peer_address';
import type { Session, Sessions } from './sessions';

export interface Visitor {
  session: Session;
  /** The set-cookie header of a session made for this request; empty for one the client had. */
  fresh: Record<string, string>;
}

export interface SessionCookie {
  /** The session the request names, or a new one. */
  visitor(req: IncomingMessage, hash: string | undefined): Visitor;
  /** The set-cookie header naming a session. */
  set_cookie(session: Session): Record<string, string>;
}

function cookie_value(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

export function create_session_cookie(sessions: Sessions, tls_front: boolean): SessionCookie {
  // The __Host- prefix makes the browser refuse the cookie unless it is Secure, host-only and for "/".
  const name = tls_front ? '__Host-moderation' : 'moderation';
  const flags = `Path=/; HttpOnly; SameSite=Strict${tls_front ? '; Secure' : ''}`;
  const set_cookie = (session: Session): Record<string, string> => ({ 'set-cookie': `${name}=${session.id}; ${flags}` });
  return {
    set_cookie,
    visitor(req, hash) {
      let session = sessions.find(cookie_value(req, name));
      if (session?.signed_in && session.hash !== hash) {
        sessions.end(session.id);
        session = undefined;
      }
      if (session !== undefined) return { session, fresh: {} };
      const made = sessions.create(undefined, plain_address(req.socket.remoteAddress));
      return { session: made, fresh: set_cookie(made) };
    },
  };
}

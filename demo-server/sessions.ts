// Session endpoints: login, logout, session state and the site switch with its 412 token.
import type { FastifyInstance } from 'fastify';
import type { PluginOptions } from './context';
import { bodyObject, decodeSegment, rawPath, route, sendText } from './http';
import { USERS } from './seed';
import { headerToken, requireSession, userOf } from './state';

export const LOGIN_REFUSED_TEXT = 'Invalid User name or password';
export const LOGIN_LOCKED_TEXT = 'Too many failed logins. Please wait a moment and try again.';

export async function sessionsPlugin(app: FastifyInstance, { ctx }: PluginOptions): Promise<void> {
  const { state } = ctx;

  app.post(
    '/login',
    route((req, reply) => {
      const body = bodyObject(req, reply);
      const name = typeof body.username === 'string' ? body.username : null;
      if (name !== null) {
        const locked = state.lockedFor(name);
        if (locked > 0) return sendText(reply.header('retry-after', String(Math.ceil(locked / 1000))), 429, LOGIN_LOCKED_TEXT);
      }
      const user = USERS.find((u) => u.userName === name);
      if (!user || typeof body.password !== 'string' || user.password !== body.password) {
        if (name !== null) state.loginFailed(name);
        return sendText(reply, 401, LOGIN_REFUSED_TEXT);
      }
      state.loginSucceeded(user.userName);
      const accessToken = state.startSession(user._id, null);
      return {
        accessToken,
        user: {
          _id: user._id,
          userName: user.userName,
          firstName: user.firstName,
          lastName: user.lastName,
          roleName: user.roleName,
          email: user.email,
          locale: user.locale,
          preferences: { theme: 'light' },
        },
      };
    }),
  );

  app.post('/logout', async (req) => {
    const token = headerToken(req);
    if (token !== null && !ctx.contractFaults.logoutKeepsSession) state.endSession(token);
    return { success: true };
  });

  // The app asks with POST; GET answers the same, for tools that look before they post.
  app.route({
    method: ['GET', 'POST'],
    url: '/authstate',
    handler: async (req, reply) => {
      const target = ctx.contractFaults.redirectTo;
      if (target !== undefined) return reply.code(302).header('location', target).send();
      return { success: state.liveSession(headerToken(req)) !== undefined };
    },
  });

  app.get(
    '/sites/switch/:siteId',
    route((req, reply) => {
      const s = requireSession(state, req, reply);
      const siteId = decodeSegment(rawPath(req).slice('/sites/switch/'.length));
      const user = userOf(s);
      if (siteId === null || !user.siteIds.includes(siteId)) return sendText(reply, 403, 'Site not available');
      if (s.siteId === siteId) return { success: true };
      if (ctx.contractFaults.switchWithout412) {
        // A server that binds the session it was asked with instead of handing out a site token.
        s.siteId = siteId;
        return { success: true, token: headerToken(req) };
      }
      // One session per login: the site token replaces the token it was asked with.
      const token = state.startSession(s.userId, siteId);
      const old = headerToken(req);
      if (old !== null) state.endSession(old);
      return reply.code(412).send({ token });
    }),
  );
}

// The model service's chat route on the cloud stand-in: it answers the request's
// user message in `reply`, or whatever body a test scripts, and checks the
// installation headers like every model-service route.
import { hasInstallation } from './cloudModelRoutes.ts';
import type { CloudStandIn, StandInReply, StandInRequest } from './cloudStandIn.ts';

export const CHAT_PATH = '/chat/completions';

export interface ChatRoute {
  /** The next answers, in order; afterwards the default reply. */
  answers: Array<StandInReply | ((request: StandInRequest) => StandInReply)>;
  /** The bodies of the requests, in order. */
  bodies(): unknown[];
}

export function addChatRoute(standIn: CloudStandIn): ChatRoute {
  const answers: ChatRoute['answers'] = [];
  standIn.route('POST', CHAT_PATH, (request) => {
    if (!hasInstallation(request, standIn)) return { status: 401, json: { ok: false, code: 'unknown_client', error: 'unknown client' } };
    const next = answers.shift();
    if (next) return typeof next === 'function' ? next(request) : next;
    const message = (request.body as { userMessage?: unknown } | undefined)?.userMessage;
    return { json: { ok: true, reply: `听到了：${String(message ?? '')}`, model: 'stand-in-chat' } };
  });
  return { answers, bodies: () => standIn.requestsTo('POST', CHAT_PATH).map((request) => request.body) };
}

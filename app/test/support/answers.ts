import type { RecordedRequest, ScriptedAnswer } from './scriptedServer';

/** Answers by path (without the query); anything else is a 404. */
export function byPath(routes: Record<string, ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer)>) {
  return (request: RecordedRequest): ScriptedAnswer => {
    const route = routes[request.relative.split('?')[0] ?? ''];
    if (route === undefined) return { status: 404, json: {} };
    return typeof route === 'function' ? route(request) : route;
  };
}

/** The JSON body of a request, members in the order sent. */
export const jsonBody = (request: RecordedRequest | undefined): Record<string, unknown> => JSON.parse(request?.bodyText ?? 'null');

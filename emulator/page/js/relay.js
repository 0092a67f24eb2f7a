/**
 * Cloud requests the host's terminal service asks the page to make ("requestFromUdp"): the host
 * sends an identifier, a path and the body as JSON text; the page POSTs it with its own token and
 * answers on a message named by the identifier. A readable answer goes back as its text; a refusal
 * (an error status) or no answer at all goes back as a second text {result:false, Msg} that tells
 * the host why.
 */
import { fromJson, isObject, on, send } from './bridge.js';
import { post } from './cloud.js';
import { token } from './session.js';

function failure(Msg) {
  return JSON.stringify({ result: false, Msg });
}

async function relay(id, path, body) {
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return;
  const channel = String(id);
  if (typeof path !== 'string' || path === '') {
    send(channel, '', failure('请求缺少地址'));
    return;
  }
  try {
    const answer = await post(path, typeof body === 'string' ? body : JSON.stringify(body ?? {}), token());
    const parsed = answer.text === '' ? undefined : fromJson(answer.text);
    if (answer.ok && parsed !== undefined) send(channel, answer.text);
    else if (isObject(parsed) && (parsed.msg || parsed.Msg)) send(channel, '', failure(String(parsed.msg || parsed.Msg)));
    else send(channel, '', failure(`云端应答无法识别（HTTP ${answer.status}）`));
  } catch (error) {
    send(channel, '', failure(`无法连接云端：${error instanceof Error ? error.message : String(error)}`));
  }
}

/** Starts answering the host's relayed requests. */
export function startRelay() {
  on('requestFromUdp', (id, path, body) => void relay(id, path, body));
}

import { needLogin } from '../classes/access.js';
import { assistantFor } from '../assistant/index.js';
import { ApiError, bad } from '../protocol/errors.js';
import type { ActionContext, ActionResult } from './user.js';

/**
 * `aichat`: {message, stream} → {code, data: {message}}. The answer always arrives whole; `code`
 * 500 only when neither the model nor the articles gave one.
 */
export async function aichat(ctx: ActionContext): Promise<ActionResult> {
  if (!ctx.caller) throw needLogin();
  const body = ctx.body && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>) : {};
  const question = typeof body.message === 'string' ? body.message.trim() : '';
  if (!question) throw bad('请输入要咨询的问题');
  const max = ctx.settings.ai.questionMax;
  if ([...question].length > max) throw new ApiError(400, `问题太长了，请控制在 ${max} 个字以内`);
  try {
    const message = await assistantFor(ctx.records.k, ctx.settings.ai).answer(question, ctx.log);
    return { body: { code: 200, data: { message } } };
  } catch (err) {
    ctx.log?.warn({ err: (err as Error)?.message }, 'the assistant gave no answer');
    return { body: { code: 500, data: { message: '' }, message: 'AI暂时无法回答，请稍后再试' } };
  }
}

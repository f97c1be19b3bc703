import OpenAI from 'openai';
import type { AiSettings } from '../settings.js';
import { maskNumbers } from './masking.js';
import { cutReply, plainReply } from './reply.js';
import type { Found } from './retrieval.js';

export const SYSTEM_PROMPT = [
  '你是“Marlevo”应用里的征信知识助手，用简体中文回答。',
  '只回答与征信有关的问题：个人和企业信用报告的查询与打印、查询网点、逾期和不良记录、查询记录、异议处理、防范征信诈骗、本应用的使用方法。与征信无关的问题，礼貌地说明你只能解答征信问题。',
  '优先依据用户消息里给出的“资料”回答；资料没有涉及的，如实说明不确定，不要编造政策、期限、费用或电话。',
  '拒绝帮助任何“征信修复”“铲单”“洗白征信”“删除真实逾期记录”之类的做法，说明这些是骗局，真实的不良记录只能到期后不再展示，信息有误可以免费提出异议。',
  '绝不索要或让用户发送身份证号、银行卡号、手机验证码、密码等信息；用户主动发送的，提醒其注意保护个人信息。',
  '回答简洁，分点说明步骤；不要输出链接，来源由应用另行列出。',
].join('\n');

/** The user message: the retrieved passages as numbered material, then the question. */
export function userPrompt(question: string, used: Found[]): string {
  question = maskNumbers(question);
  if (used.length === 0) return `资料：（没有找到相关资料）\n\n问题：${question}`;
  const material = used.map((f, i) => `[${i + 1}] 《${f.passage.title}》\n${f.passage.text}`).join('\n\n');
  return `资料：\n${material}\n\n问题：${question}`;
}

export const modelConfigured = (ai: AiSettings) => Boolean(ai.baseUrl && ai.key && ai.model);

const clients = new Map<string, OpenAI>();

function clientFor(ai: AiSettings): OpenAI {
  const id = `${ai.baseUrl}\n${ai.key}\n${ai.timeoutMs}`;
  let c = clients.get(id);
  if (!c) {
    // No retries: a slow or failing service falls back to the retrieval answer at once.
    c = new OpenAI({ baseURL: ai.baseUrl, apiKey: ai.key, timeout: ai.timeoutMs, maxRetries: 0 });
    clients.set(id, c);
  }
  return c;
}

/**
 * The model's answer to the question with the passages as its material, as plain text of at most
 * `replyMax` characters; throws on time-out, errors and empty replies.
 */
export async function askModel(ai: AiSettings, question: string, used: Found[]): Promise<string> {
  const reply = await clientFor(ai).chat.completions.create(
    {
      model: ai.model,
      stream: false,
      temperature: 0.3,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: userPrompt(question, used) },
      ],
    },
    { signal: AbortSignal.timeout(ai.timeoutMs) },
  );
  const text = plainReply(reply.choices?.[0]?.message?.content ?? '').trim();
  if (!text) throw new Error('the model answered nothing');
  return cutReply(text, ai.replyMax);
}

// The short help GET /p answers with, for whoever tries a token by hand.
import { MAX_TAGS } from './publication';
import { PUBLISH_BODY_LIMIT, PUBLISH_TITLE_LIMIT } from '../../../src/services/textLimits';

/**
 * ZELVO_TOKEN has a dollar sign but no braces, so the template literal leaves it as it is and the
 * reader's shell fills it in. The limits come from the constants readPublication checks against,
 * so the help follows them.
 */
export function usageText(origin: string, tokenName: string, perMinute: number): string {
  return [
    `Zelvo 发布接口 · 令牌「${tokenName}」可用`,
    '',
    '发一条消息到你的泽讯收件箱：',
    `  curl -H "Authorization: Bearer $ZELVO_TOKEN" -d "备份完成" ${origin}/p`,
    '',
    '也可以发 JSON（Content-Type: application/json）：',
    '  {"title": "标题", "body": "正文", "level": "normal | high | critical", "tags": ["backup"], "url": "https://…"}',
    '',
    `上限：标题 ${PUBLISH_TITLE_LIMIT.max} 字，正文 ${PUBLISH_BODY_LIMIT.max} 字，标签 ${MAX_TAGS} 个，链接只收 http / https；每个令牌每分钟 ${perMinute} 条。`,
    '重试时带上同一个 X-LB-Request-Id，消息只会送达一次。',
    '',
  ].join('\n');
}

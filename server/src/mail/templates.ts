// The texts of the mails the service sends, in the app's language.
import type { OutgoingMail } from './transport';

export function resetCodeMail(to: string, code: string): OutgoingMail {
  return {
    to,
    subject: `泽讯 找回密码验证码：${code}`,
    text:
      `你的找回密码验证码是：${code}\n\n` +
      '10 分钟内有效，最多可尝试 5 次。\n' +
      '如果不是你本人申请，请忽略这封邮件，你的密码不会改变。\n\n— 泽讯 Zelvo',
  };
}

export function emailVerifyMail(to: string, code: string): OutgoingMail {
  return {
    to,
    subject: `泽讯 邮箱验证码：${code}`,
    text: `你的邮箱验证码是：${code}\n\n15 分钟内有效。\n如果不是你本人操作，请忽略这封邮件。\n\n— 泽讯 Zelvo`,
  };
}

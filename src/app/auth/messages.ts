/*
 * Turns the service's error codes into the texts that the login, reset and e-mail verification
 * sheets show. A function looks its code up among the known ones and otherwise puts the raw code
 * behind a general prefix, so an unforeseen failure still names itself. The functions hold no
 * state; the sheet actions in `slice.ts` call them once a reply comes back as failed.
 */
import { DEFAULT_API } from '../../services/api';

/** The manual recovery page: the default API server's host + "/recover.php", no scheme. */
export const MANUAL_RECOVERY = DEFAULT_API.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '') + '/recover.php';

/**
 * `||` rather than `??`, so an empty code reads 'unknown' just as a missing one does.
 */
const or = (code: string | undefined) => code || 'unknown';

const LOGIN_ERRORS: Record<string, string> = {
  invalid_credentials: '账号或密码不正确',
  locked: '尝试次数过多，请 5 分钟后重试',
  invalid_otp: '动态码不正确',
  invalid_recovery: '恢复码不正确或已被使用',
  account_exists: '用户名或邮箱已被注册',
  bad_username: '用户名格式不对',
  invalid_email: '邮箱格式不对',
  network_error: '网络异常，请检查服务端地址',
};

export function loginErrorText(code?: string): string {
  return (code && LOGIN_ERRORS[code]) || '登录失败：' + or(code);
}

export function resetRequestErrorText(code?: string): string {
  switch (code) {
    case 'mail_unavailable':
      return '邮件服务暂不可用：服务器还没配置发信通道，请到 ' + MANUAL_RECOVERY + ' 提交人工找回申请';
    case 'rate_limited':
      return '操作太频繁，请稍后再试';
    case 'network_error':
      return '网络异常，请检查网络后重试';
    default:
      return '发送失败：' + or(code);
  }
}

const RESET_VERIFY_ERRORS: Record<string, string> = {
  invalid_code: '验证码不正确或已失效',
  code_expired: '验证码已过期，请重新申请',
  too_many_attempts: '尝试次数过多，请重新申请验证码',
  network_error: '网络异常，请重试',
};

export function resetVerifyErrorText(code?: string): string {
  return (code && RESET_VERIFY_ERRORS[code]) || '重置失败：' + or(code);
}

const VERIFY_MAIL_ERRORS: Record<string, string> = {
  mail_unavailable: '邮件服务暂不可用，暂时无法发送验证邮件',
  rate_limited: '操作太频繁，请 5 分钟后再试',
  network_error: '网络异常，请重试',
};

/** The sheet's error line and the banner body of a failed verification mail. */
export function verifyMailError(code?: string): { line: string; banner: string } {
  // Without a known text the banner gets the bare code, since its title already says 发送失败: 'odd'
  // gives the line '发送失败：odd' and the banner 'odd'.
  const known = code ? VERIFY_MAIL_ERRORS[code] : undefined;
  return { line: known || '发送失败：' + or(code), banner: known || or(code) };
}

const VERIFY_EMAIL_ERRORS: Record<string, string> = {
  invalid_code: '验证码不正确或已失效',
  code_expired: '验证码已过期，请重新发送',
  too_many_attempts: '尝试次数过多，请重新发送',
  network_error: '网络异常，请重试',
};

export function verifyEmailErrorText(code?: string): string {
  return (code && VERIFY_EMAIL_ERRORS[code]) || '验证失败：' + or(code);
}

// The manual recovery page: a form for people who cannot reset their password by mail
// (the app names this address in its reset sheet), the confirmation, and the error page.
import { html, type SafeHtml } from '../http/html';
import type { Page } from './layout';

export const RECOVER_PATH = '/recover.php';

export type RecoverField = 'account' | 'contact' | 'details';
export type RecoverValues = Record<RecoverField, string>;
export type RecoverErrors = Partial<Record<RecoverField, string>>;

/** Lengths in characters (code points); the browser holds the fields to the same maxima. */
export const RECOVER_LIMITS = {
  account: 254,
  contact: 254,
  detailsMin: 10,
  detailsMax: 2000,
} as const;

export const EMPTY_RECOVER_VALUES: RecoverValues = { account: '', contact: '', details: '' };

interface FieldParts {
  name: RecoverField;
  label: string;
  help: string;
  control: SafeHtml;
}

function field({ name, label, help, control }: FieldParts, error: string | undefined): SafeHtml {
  return html`<div class="${error ? 'field invalid' : 'field'}">
<label for="${name}">${label}</label>
${control}
${error && html`<span class="error" id="${name}-error">${error}</span>`}
<span class="help" id="${name}-help">${help}</span>
</div>`;
}

/** aria attributes tying a control to its help line and, when there is one, its error. */
function described(name: RecoverField, error: string | undefined): SafeHtml {
  if (!error) return html`aria-describedby="${name}-help"`;
  return html`aria-describedby="${name}-error ${name}-help" aria-invalid="true"`;
}

export function recoverFormPage(values: RecoverValues, errors: RecoverErrors = {}, alert?: string): Page {
  const L = RECOVER_LIMITS;
  const fields = [
    field(
      {
        name: 'account',
        label: '要找回的账号',
        help: '用户名、注册邮箱或 10 位Zelvo号，知道哪个填哪个',
        control: html`<input id="account" name="account" type="text" value="${values.account}" maxlength="${L.account}" required autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" ${described('account', errors.account)}>`,
      },
      errors.account,
    ),
    field(
      {
        name: 'contact',
        label: '联系邮箱',
        help: '处理结果会发到这个邮箱，可以和注册邮箱不同',
        control: html`<input id="contact" name="contact" type="email" inputmode="email" value="${values.contact}" maxlength="${L.contact}" required autocomplete="email" autocapitalize="none" spellcheck="false" ${described('contact', errors.contact)}>`,
      },
      errors.contact,
    ),
    field(
      {
        name: 'details',
        label: '能证明账号是你的信息',
        help: `${L.detailsMin}–${L.detailsMax} 字，写得越具体核实越快。不要填写密码、验证码或恢复码。`,
        // The line break after the tag is dropped by the parser, so a value that starts with
        // one keeps it.
        control: html`<textarea id="details" name="details" rows="6" minlength="${L.detailsMin}" maxlength="${L.detailsMax}" required placeholder="例如：大概什么时候注册的；接入过哪些站点；加过哪些好友（Zelvo号）；用过的昵称；最近在什么设备上登录过" ${described('details', errors.details)}>
${values.details}</textarea>`,
      },
      errors.details,
    ),
  ];
  return {
    title: '人工找回账号',
    main: html`<h1>人工找回账号</h1>
<p class="lead">收不到找回密码的验证码，或者注册邮箱已经用不了？填写下面的申请，管理员人工核实后会发邮件到你留下的联系邮箱。</p>
${alert && html`<div class="alert" role="alert">${alert}</div>`}
<form class="card" method="post" action="${RECOVER_PATH}" accept-charset="utf-8">
${fields}
<button type="submit">提交人工找回申请</button>
</form>
<ul class="notes">
<li>管理员会人工核对你提供的信息，核实后通过联系邮箱回复，请留意邮箱（含垃圾箱）。</li>
<li>为了保护账号安全，这个页面不会提示账号是否存在。</li>
<li>还能收到注册邮箱的邮件的话，用 App 里的「忘记密码」找回更快。</li>
</ul>`,
  };
}

export function recoverSentPage(): Page {
  return {
    title: '申请已提交',
    main: html`<div class="card done">
<div class="mark" aria-hidden="true">✓</div>
<h1>申请已提交</h1>
<p>已收到你的找回申请。管理员核实你提供的信息后，会发邮件到你留下的联系邮箱，请留意邮箱（含垃圾箱）。</p>
<p>为了保护账号安全，这里不会提示账号是否存在；信息不够时，管理员可能会发邮件向你了解更多情况。</p>
<a class="back" href="${RECOVER_PATH}">再提交一份申请</a>
</div>`,
  };
}

/** A request the form cannot have sent (wrong type, too large) or a fault of the service. */
export function recoverProblemPage(message: string): Page {
  return {
    title: '提交没有成功',
    main: html`<div class="card done">
<h1>提交没有成功</h1>
<p>${message}</p>
<a class="back" href="${RECOVER_PATH}">返回填写申请</a>
</div>`,
  };
}

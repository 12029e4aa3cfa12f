// The personal hub page ("效率中枢"): reminders, to-dos, read-later links and watchers, each
// tab a card to add an item and the list of items with their operations. Its state is its
// own and ends with the page: the next opening starts on the first tab and loads again.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { platform } from '../platform';
import { errorOf, type ApiResult } from '../services/api';
import {
  addReadLater,
  cn,
  createReminder,
  createTodo,
  createWatch,
  fetchHub,
  fetchWatchers,
  parseReminder,
  parseWatch,
  readLaterAction,
  reminderAction,
  todoAction,
  watchAction,
  whenCN,
  type HubReply,
  type ParsedReminder,
  type ParsedWatch,
  type ReadLaterItem,
  type Reminder,
  type Todo,
  type Watcher,
} from '../services/hub';
import { HubCard, HubEmpty, HubRow, hubStyles as styles } from './HubRows';
import { COLORS } from './styles';

/**
 * A new tab needs a member here, an entry in `HUB_TABS` and a case in `content`.
 */
export type HubTab = 'rem' | 'todo' | 'read' | 'watch';

/**
 * The order here is the order on screen. The tab shown first is set by the page's initial state,
 * not by this list.
 */
export const HUB_TABS: { key: HubTab; label: string }[] = [
  { key: 'rem', label: '⏰ 提醒' },
  { key: 'todo', label: '✅ 待办' },
  { key: 'read', label: '📚 稍后读' },
  { key: 'watch', label: '👀 盯' },
];

const WEB_ADDRESS = /^https?:\/\//i;

export interface HubScreenProps {
  token: string;
  /**
   * Should keep its identity between renders: `apply` depends on it and the loading effect depends
   * on `apply`, so a new function on each render would start another load each time.
   */
  notify: (title: string, body?: string) => void;
}

interface LoadOutcome {
  /** The new hub data; null keeps the old. */
  hub: HubReply | null;
  /**
   * An empty array replaces the old list, while null leaves it as it is.
   */
  watchers: Watcher[] | null;
  failure?: [string, string];
}

/** The hub load: both lists at once; a failed hub reply keeps the old data, a lost one changes nothing. */
async function loadHub(token: string): Promise<LoadOutcome> {
  try {
    // `Promise.all` rejects as soon as either call does, so one lost reply discards the other as
    // well. The catch turns that into an outcome, which is why callers need no error handling of
    // their own.
    const [hub, watchers] = await Promise.all([fetchHub(token), fetchWatchers(token)]);
    // The watchers come from a separate request, so they are passed on even when the hub reply
    // reports a failure.
    return hub.ok === true ? { hub, watchers } : { hub: null, watchers, failure: ['加载失败', errorOf(hub, '网络异常')] };
  } catch {
    return { hub: null, watchers: null, failure: ['加载失败', '网络异常，请稍后重试'] };
  }
}

/** Runs a call; a failure without a reply reads as a reply without a code. */
async function settle(run: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    return await run();
  } catch {
    // An empty result has no `ok`, so callers take their failure path and `errorOf` falls back to
    // the text they give it.
    return {};
  }
}

/**
 * Handlers check the trimmed text and pass a call to `create`, row operations go to `act`,
 * directly or through `confirmThen`, and success starts `load`, whose outcome comes back through
 * `apply`. Rows are not edited locally: what they show is always what the last accepted load
 * returned.
 */
export function HubScreen({ token, notify }: HubScreenProps) {
  const [tab, setTab] = useState<HubTab>('rem');
  // Null until a hub reply has succeeded; a later failed load leaves the last good data in place.
  const [data, setData] = useState<HubReply | null>(null);
  const [watchers, setWatchers] = useState<Watcher[]>([]);
  // The page opens loading; a new login gives a new page (see HubPage), so the first load is here.
  const [loading, setLoading] = useState(true);
  // Shared by the cards of all four tabs, so a create still running on one tab also locks the card
  // on the others.
  const [busy, setBusy] = useState(false);
  // The texts and previews are held at page level, so switching tabs keeps what was typed.
  const [remText, setRemText] = useState('');
  const [remPreview, setRemPreview] = useState('');
  const [todoText, setTodoText] = useState('');
  const [readUrl, setReadUrl] = useState('');
  const [watchText, setWatchText] = useState('');
  const [watchPreview, setWatchPreview] = useState('');

  // Loads may finish out of order (one after a create, one after a delete): only the
  // latest may change the lists, or an older reply would bring back what was just changed.
  const latestLoad = useRef(0);
  const apply = useCallback(
    (outcome: LoadOutcome, seq: number) => {
      // If load 1 is still running when a deletion starts load 2, reply 1 finds 1 !== 2 and is
      // dropped together with its failure banner. `loading` is left alone too, because the latest
      // load will clear it.
      if (seq !== latestLoad.current) return;
      if (outcome.hub) setData(outcome.hub);
      if (outcome.watchers) setWatchers(outcome.watchers);
      if (outcome.failure) notify(...outcome.failure);
      setLoading(false);
    },
    [notify],
  );

  // Runs on opening and again if the token or `apply` changes. The two guards differ: `open` stops
  // replies to a page that is gone, the number stops replies that a newer load has overtaken.
  useEffect(() => {
    let open = true;
    const seq = ++latestLoad.current;
    void loadHub(token).then((outcome) => open && apply(outcome, seq));
    return () => {
      // A page that closed takes no more replies.
      open = false;
    };
  }, [token, apply]);

  // With data already on screen the old list stays visible until the reply comes, as the spinner
  // needs `loading` and missing data together.
  const load = () => {
    const seq = ++latestLoad.current;
    setLoading(true);
    void loadHub(token).then((outcome) => apply(outcome, seq));
  };

  /** The outcome rule: a success banner and a reload, or "操作失败" with the code. */
  const act = async (run: () => Promise<ApiResult>, success: string): Promise<boolean> => {
    const res = await settle(run);
    if (res.ok === true) {
      notify(success);
      // The reload is started but not awaited, so `act` returns true, and `create` clears the
      // field, before the new list has arrived.
      load();
      return true;
    }
    notify('操作失败', errorOf(res, '网络异常'));
    return false;
  };

  /** A create: busy while it runs, the fields cleared only after success. */
  const create = async (run: () => Promise<ApiResult>, success: string, clear: () => void) => {
    if (busy) return;
    setBusy(true);
    // `finally` unlocks the cards on success, on failure and also if a callback throws.
    try {
      if (await act(run, success)) clear();
    } finally {
      setBusy(false);
    }
  };

  const confirmThen = async (title: string, run: () => Promise<ApiResult>) => {
    // Nothing is sent until the dialog has been answered with yes. The success banner is fixed to
    // "已删除", so this helper fits deletions only.
    const yes = await platform().dialog.confirm({ title, message: '确定继续？', cancelLabel: '取消', confirmLabel: '确定', destructive: true });
    if (yes) await act(run, '已删除');
  };

  // Runs when the field loses focus. A blank field or a failed parse leaves the previous preview
  // standing and raises no banner, since creating does not depend on the preview.
  const previewRem = async () => {
    const text = remText.trim();
    if (!text) return;
    const res = await settle(() => parseReminder(token, text));
    const parsed = res.ok === true ? (res.parsed as ParsedReminder | undefined) : undefined;
    if (parsed) setRemPreview(parsed.title + ' · ' + cn(parsed.repeat) + ' · ' + whenCN(parsed.due_at));
  };

  const previewWatch = async () => {
    const text = watchText.trim();
    if (!text) return;
    const res = await settle(() => parseWatch(token, text));
    const parsed = res.ok === true ? (res.parsed as Partial<ParsedWatch> | undefined) : undefined;
    if (parsed) {
      // Missing, malformed or empty `keywords` read as "无"; ["考研", "名额"] reads as "考研 / 名额". A
      // missing `kind` becomes an empty text, so "undefined" is not printed.
      const words = Array.isArray(parsed.keywords) && parsed.keywords.length > 0 ? parsed.keywords.join(' / ') : '无';
      setWatchPreview('类型 ' + (parsed.kind ?? '') + ' · 关键词 ' + words);
    }
  };

  // Trimming comes before the check, so a sentence of spaces is refused. The sentence itself is
  // sent, not the parsed preview. `void` marks the promise as deliberately not awaited; a failed
  // call is reported inside `act`.
  const doCreateRem = () => {
    const text = remText.trim();
    if (!text) return notify('请先说一句提醒内容');
    void create(() => createReminder(token, { text }), '提醒已创建，到点会送达', () => {
      setRemText('');
      setRemPreview('');
    });
  };

  const doAddTodo = () => {
    const title = todoText.trim();
    if (!title) return notify('请输入事项');
    void create(() => createTodo(token, { title }), '已加入待办', () => setTodoText(''));
  };

  const doAddRead = () => {
    const url = readUrl.trim();
    if (!WEB_ADDRESS.test(url)) return notify('请输入合法的 http(s) 链接');
    // The cadence of 7 is also written out in the success banner and in the card's hint, so the
    // three have to change together.
    void create(() => addReadLater(token, { url, cadence: 7 }), '已加入稍后读，7 天后推回', () => setReadUrl(''));
  };

  const doCreateWatch = () => {
    const text = watchText.trim();
    if (!text) return notify('请输入想盯的内容');
    // The preview goes with the sentence; left behind, it would describe a watcher that is no
    // longer in the field.
    void create(() => createWatch(token, text), '哨兵已创建', () => {
      setWatchText('');
      setWatchPreview('');
    });
  };

  const reminderRow = (r: Reminder) => {
    const done = r.status === 'done';
    // A count of 0 or a missing one adds nothing; a count of 2 adds " · 已提醒 2 次".
    const fired = r.fired_count ? ' · 已提醒 ' + r.fired_count + ' 次' : '';
    return (
      <HubRow
        key={String(r.id)}
        title={'⏰ ' + r.title}
        meta={[{ text: cn(r.level) + ' · ' + cn(r.repeat) + ' · ' + whenCN(r.due_at) + fired }]}
        dimmed={done}
        ops={[
          ...(done ? [] : [{ label: '完成', onPress: () => void act(() => reminderAction(token, 'done', r.id), '已完成') }]),
          { label: '删除', danger: true, onPress: () => void confirmThen('删除提醒', () => reminderAction(token, 'delete', r.id)) },
        ]}
      />
    );
  };

  // Priority is named only when it is "high", and the origin only when it is "event"; other values
  // add no text.
  const todoRow = (t: Todo) => (
    <HubRow
      key={String(t.id)}
      title={'✅ ' + t.title}
      meta={[{ text: (t.priority === 'high' ? '高优先级 · ' : '') + whenCN(t.due_at) + (t.source === 'event' ? ' · 来自消息' : '') }]}
      ops={[
        { label: '完成', onPress: () => void act(() => todoAction(token, 'done', t.id), '已完成') },
        { label: '删除', danger: true, onPress: () => void confirmThen('删除待办', () => todoAction(token, 'delete', t.id)) },
      ]}
    />
  );

  // An item without a title shows its address in the title as well as in the meta line, where it
  // is cut after two lines.
  const readRow = (r: ReadLaterItem) => (
    <HubRow
      key={String(r.id)}
      title={'📚 ' + (r.title || r.url)}
      meta={[{ text: r.url, lines: 2 }, { text: '已回顾 ' + r.times_shown + '/' + r.max_shows + ' · 下次 ' + whenCN(r.next_at) }]}
      ops={[
        { label: '归档', onPress: () => void act(() => readLaterAction(token, 'archive', r.id), '已归档') },
        { label: '删除', danger: true, onPress: () => void confirmThen('删除收藏', () => readLaterAction(token, 'delete', r.id)) },
      ]}
    />
  );

  // Any status other than "active" is shown as paused and dimmed. The label follows the last
  // loaded status, but both labels send the same "toggle" action.
  const watchRow = (w: Watcher) => {
    const active = w.status === 'active';
    return (
      <HubRow
        key={String(w.id)}
        title={'👀 ' + w.raw_text}
        meta={[{ text: w.kind + ' · 命中 ' + (w.hit_count ?? 0) + ' 次 · ' + (active ? '运行中' : '已暂停') }]}
        dimmed={!active}
        ops={[
          { label: active ? '暂停' : '恢复', onPress: () => void act(() => watchAction(token, 'toggle', w.id), '已切换') },
          { label: '删除', danger: true, onPress: () => void confirmThen('删除哨兵', () => watchAction(token, 'delete', w.id)) },
        ]}
      />
    );
  };

  // Undefined data and an empty list both give the empty text. The comma in `<T,>` keeps the TSX
  // parser from reading the type parameter as a tag. Each `row` function sets the key on its own
  // element.
  const list = <T,>(items: T[] | undefined, row: (item: T) => ReactElement, empty: string) =>
    items && items.length > 0 ? items.map(row) : <HubEmpty text={empty} />;

  // Called as a plain function, not rendered as a component: a component defined in here would
  // have a new identity on each render, and React would remount the field and drop its focus at
  // every keystroke.
  const content = () => {
    switch (tab) {
      case 'rem':
        return (
          <>
            <HubCard
              heading="说一句话，到点提醒你"
              hint="「明早9点交报表」「30分钟后开会」「每周一9点周会」「每天晚上10点吃药」。提醒是给自己的约定，静音时段不会拦截。"
              value={remText}
              onChange={setRemText}
              onBlur={() => void previewRem()}
              preview={remPreview}
              placeholder="例如：明早9点 交季度报表"
              button="创建提醒"
              busy={busy}
              onSubmit={doCreateRem}
            />
            {list(data?.reminders, reminderRow, '还没有提醒')}
          </>
        );
      case 'todo':
        return (
          <>
            <HubCard
              heading="待办清单"
              hint="收到重要消息可在聊天里一键转待办。到点提醒一次，完成即归档。"
              value={todoText}
              onChange={setTodoText}
              placeholder="例如：回复客户的报价单"
              button="添加待办"
              busy={busy}
              onSubmit={doAddTodo}
            />
            {list(data?.todos, todoRow, '还没有待办')}
          </>
        );
      // Capitals and corrections are switched off because the keyboard would otherwise alter the
      // address while it is typed.
      case 'read':
        return (
          <>
            <HubCard
              heading="稍后读 · 信息复利"
              hint="收藏好链接，Zelvo 每 7 天推回一次，帮你真正读完，而不是收藏了再也不看。回顾 4 次后自动归档。"
              value={readUrl}
              onChange={setReadUrl}
              placeholder="https://…"
              fieldProps={{ autoCapitalize: 'none', autoCorrect: false, keyboardType: 'url' }}
              button="加入稍后读"
              busy={busy}
              onSubmit={doAddRead}
            />
            {list(data?.readlater, readRow, '还没有收藏')}
          </>
        );
      // The list comes from its own state instead of `data`, so it can be filled even when the hub
      // reply failed.
      case 'watch':
        return (
          <>
            <HubCard
              heading="万物皆可盯"
              hint="用一句话让 Zelvo 替你盯着：关键词命中、RSS 更新、网页变化都会提醒。"
              value={watchText}
              onChange={setWatchText}
              onBlur={() => void previewWatch()}
              preview={watchPreview}
              placeholder="例如：盯着 考研 名额 一旦出现通知我"
              button="创建哨兵"
              busy={busy}
              onSubmit={doCreateWatch}
            />
            {list(watchers, watchRow, '还没有哨兵')}
          </>
        );
    }
  };

  // The spinner shows only while nothing has been loaded yet. After a failed first load `loading`
  // is false, so the cards appear and items can still be added. "handled" lets a button take its
  // tap while the keyboard is open; by default the first tap would only close the keyboard.
  return (
    <View style={styles.page}>
      <View style={styles.tabs} accessibilityRole="tablist">
        {HUB_TABS.map((t) => (
          <Pressable
            key={t.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === t.key }}
            onPress={() => setTab(t.key)}
            style={[styles.tab, tab === t.key && styles.tabActive]}
          >
            <Text style={[styles.tabText, tab === t.key && styles.tabTextActive]}>{t.label}</Text>
          </Pressable>
        ))}
      </View>
      {loading && !data ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={COLORS.brand} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {content()}
        </ScrollView>
      )}
    </View>
  );
}

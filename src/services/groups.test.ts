/*
 * Tests invite links and group packets as exact text, in both directions. Hand-encoded links go
 * into the parser and must give the expected fields or null; seeded random groups then go through
 * the maker and back, so both halves must agree on the encoding. Two fixed links pin what the
 * maker writes, and packets get the same treatment on a smaller scale. Everything is plain string
 * work, with no device to set up.
 */
import {
  GROUP_SCHEME,
  groupId,
  inviteCode,
  makeGroupInvite,
  makeGroupPacket,
  parseGroupInvite,
  parseGroupPacket,
  type GroupInvite,
  type GroupMember,
} from './groups';

const OWNER = '8123456785';
/**
 * The whole member field is decoded once and each name once more: %25E9 becomes %E9, which is then
 * the first byte of 阿.
 */
const LIN = '8123456785~%25E9%2598%25BF%25E6%259E%2597'; // 阿林, encoded twice as another phone writes it
const ZHOU = '8000000001~%25E5%25B0%258F%25E5%2591%25A8'; // 小周
const NAME = '%E5%91%A8%E6%9C%AB%E7%88%AC%E5%B1%B1%E5%B0%8F%E9%98%9F'; // 周末爬山小队
/**
 * A valid link without members. `rest` comes last and a repeated key replaces the earlier one, so
 * '&c=AB12' changes the code alone.
 */
const link = (rest: string) => 'lb://group?g=gm1abc2def3x&n=' + NAME + '&o=' + OWNER + '&c=K7Q2ZP' + rest;

describe('parseGroupInvite', () => {
  const base = { id: 'gm1abc2def3x', name: '周末爬山小队', owner: OWNER, code: 'K7Q2ZP' };
  // Padding to five digits keeps each number at ten: i = 7 gives "8000000007~m7". The separator is
  // written %7C because the list is split only after decoding.
  const sixty = Array.from({ length: 60 }, (_, i) => `80000${String(i).padStart(5, '0')}~m${i}`).join('%7C');

  it.each<[string, string, Partial<GroupInvite>]>([
    [
      'a link at the end of an invitation message, names restored from double encoding',
      `邀请你加入群聊「周末爬山小队」：${link('&m=' + LIN + '%7C' + ZHOU)}`,
      { ...base, members: [{ no: OWNER, name: '阿林' }, { no: '8000000001', name: '小周' }] },
    ],
    ['blanks around the message', `\n  ${link('&m=' + ZHOU)}  \n`, { members: [{ no: '8000000001', name: '小周' }] }],
    ['a 50-character name keeps its first 40', link(`&n=${'%E5%B1%B1'.repeat(50)}`), { name: '山'.repeat(40) }],
    ['a cut that would split an emoji keeps it out', link(`&n=${'a'.repeat(39)}%F0%9F%98%80`), { name: 'a'.repeat(39) }],
    [
      'members without a 10-digit number or a "~" dropped, an empty name named',
      link('&m=812345678~%25E7%259F%25AD%25E5%258F%25B7%7C8123456785~%7Cnobody%7C81234567850~x%7C8000000001~%25E5%25B0%258F%25E5%2591%25A8'),
      { members: [{ no: OWNER, name: 'Zelvo用户' }, { no: '8000000001', name: '小周' }] },
    ],
    ['a later repeated key wins', link('&n=%E6%97%A7&n=%E6%96%B0&c=AB12'), { name: '新', code: 'AB12' }],
    ['an undecodable value stays as it came', link('&n=%E5%91'), { name: '%E5%91' }],
    ['an undecodable member name stays as it came', link('&m=8123456785~%25ZZ'), { members: [{ no: OWNER, name: '%ZZ' }] }],
    ['unknown keys and parts without "=" are ignored', link('&x=1&junk&m='), { ...base, members: [] }],
    ['no owner and no member list', 'lb://group?g=gabcdef&n=x&c=abcd', { id: 'gabcdef', name: 'x', owner: '', code: 'abcd', members: [] }],
    ['a code of 12 characters', link('&c=ABCDEF123456'), { code: 'ABCDEF123456' }],
  ])('%s', (_name, text, expected) => {
    // Fields absent from `expected` are not compared, but a `members` array must match in length
    // as well as content.
    expect(parseGroupInvite(text)).toMatchObject(expected);
  });

  it('keeps 50 of 60 members, in link order', () => {
    const parsed = parseGroupInvite(link('&m=' + sixty));
    // Parsing stops at the 50th accepted member, so m0 to m49 remain and m50 to m59 are dropped.
    expect(parsed?.members.map((m) => m.name)).toEqual(Array.from({ length: 50 }, (_, i) => 'm' + i));
  });

  it.each([
    ['no scheme', 'g=gm1abc2def3x&n=x&c=K7Q2ZP'],
    ['another scheme', 'lb://card?no=8123456785'],
    ['a 3-character code', link('&c=K7Q')],
    ['a 13-character code', link('&c=ABCDEFGHIJKLM')],
    ['a code with a sign', link('&c=K7Q2-P')],
    ['no code', 'lb://group?g=gm1abc2def3x&n=x'],
    ['an upper-case group id', link('&g=GM1ABC')],
    ['a 5-character group id', link('&g=gabcd')],
    ['a 17-character group id', link('&g=' + 'a'.repeat(17))],
    ['an empty name', link('&n=')],
    ['no text at all', ''],
  ])('refuses %s', (_name, text) => {
    // The wrong lengths sit just outside the limits: codes of 3 and 13 against 4 to 12, ids of 5
    // and 17 against 6 to 16.
    expect(parseGroupInvite(text)).toBeNull();
  });
});

// A small seeded generator, so a failing case can be replayed.
function random(seed: number): () => number {
  return () => {
    // The closure's own `seed` is the whole state; "| 0" wraps the sum to 32 bits, so equal seeds
    // give equal sequences.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit value is divided by 2^32, so the result is below 1 and a floored index
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Holds the separators of both the link and the member list, broken escapes, and emoji of several
 * units. Lone surrogates are left out: they come back as U+FFFD and could not match exactly.
 */
const PIECES = ['a', 'Z', '7', ' ', '|', '~', '&', '%', '%25', '%E5', '=', '?', '#', '+', '\n', '周', '末', '😀', '👨‍👩‍👧', "'", '()'];

describe('makeGroupInvite → parseGroupInvite', () => {
  it('restores generated groups with awkward names exactly', () => {
    const next = random(20240607);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const text = (maxUnits: number) => {
      let out = '';
      for (let n = Math.floor(next() * 12); n > 0; n--) {
        const piece = pick(PIECES);
        // Stops before a piece that would not fit instead of slicing it, so no surrogate pair is
        // split.
        if (out.length + piece.length > maxUnits) break;
        out += piece;
      }
      return out;
    };
    for (let round = 0; round < 300; round++) {
      // Gives 0 to 50 members; with more, the parser would drop some and the comparison would
      // fail.
      const members: GroupMember[] = Array.from({ length: Math.floor(next() * 51) }, () => ({
        no: '8' + String(Math.floor(next() * 1e9)).padStart(9, '0'),
        name: text(64),
      }));
      // The added 'x' keeps the name from being empty, which the parser refuses, and 39 + 1 units
      // just fit its limit of 40. A group without members gets an empty owner.
      const group: GroupInvite = { id: groupId(), name: text(39) + 'x', code: inviteCode(), owner: members[0]?.no ?? '', members };
      const made = makeGroupInvite(group);
      expect(made.startsWith(GROUP_SCHEME)).toBe(true);
      // An empty member name is the one value that changes on the way. Member names reach 64 units
      // here and must come back uncut.
      expect(parseGroupInvite(made)).toEqual({ ...group, members: members.map((m) => ({ ...m, name: m.name || 'Zelvo用户' })) });
    }
  });

  it('writes every character but the URI-component set as upper-case hex, names twice', () => {
    const made = makeGroupInvite({ id: 'gabc123', name: "群 a-_.!~*'()", code: 'AB12CD', owner: OWNER, members: [{ no: OWNER, name: '林|~' }] });
    // The "|" inside the name becomes %7C, then %257C, so it is still escaped when the list is
    // split at "|". The "~" stays bare, which is harmless because the number ends at the first
    // one.
    expect(made).toBe(`lb://group?g=gabc123&n=%E7%BE%A4%20a-_.!~*'()&o=${OWNER}&c=AB12CD&m=${OWNER}~%25E6%259E%2597%257C~`);
  });

  it('still makes a link from a name holding half of a surrogate pair', () => {
    const made = makeGroupInvite({ id: 'gabc123', name: 'a\uD83D', code: 'AB12CD', owner: '', members: [] });
    expect(parseGroupInvite(made)?.name).toBe('a\uFFFD');
  });
});

describe('new ids and codes', () => {
  it('makes group ids of 12 characters that invites accept, and six-character upper-case codes', () => {
    // Both values are random, so one sample would prove little.
    for (let i = 0; i < 50; i++) {
      const id = groupId();
      expect(id).toMatch(/^g[a-z0-9]{11}$/);
      expect(inviteCode()).toMatch(/^[A-Z0-9]{6}$/);
    }
  });
});

describe('parseGroupPacket', () => {
  it.each([
    ['the text keeps every "|" after the first', makeGroupPacket('gabc123', 'a|b||c'), { gid: 'gabc123', text: 'a|b||c' }],
    ['blanks inside the text survive', 'lbgroup:v1:gabc123|  两头空格  ', { gid: 'gabc123', text: '  两头空格  ' }],
    ['an empty text', 'lbgroup:v1:gabc123|', { gid: 'gabc123', text: '' }],
    ['no "|"', 'lbgroup:v1:gabc123', null],
    ['a gid with a sign', 'lbgroup:v1:gab-123|x', null],
  ])('%s', (_name, body, expected) => {
    // The first "|" is required even before an empty text: "gabc123|" gives '', while "gabc123"
    // gives null.
    expect(parseGroupPacket(body)).toEqual(expected);
  });
});

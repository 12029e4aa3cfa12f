// The cloud-sync status line, shown on the me tab's sync row and in the validator footer.

export const VAULT_STATUS_OFF = '未开启';
export const VAULT_STATUS_WAITING = '等待 PIN 解锁后同步';
export const VAULT_STATUS_STOPPED = '已关闭（本机副本保留）';
export const VAULT_STATUS_UNREADABLE = '云端数据无法解密（PIN 不匹配或已损坏）';
export const VAULT_STATUS_MERGED = '检测到其它设备更新，已合并';

export const syncedStatus = (version: number) => '已同步 · v' + version;
export const readFailedStatus = (error?: string) => '云端读取失败：' + (error || 'unknown');
export const pushFailedStatus = (error?: string) => '同步失败：' + (error || 'unknown');

/** Why sync is off after a vault this PIN cannot open, and the two ways on. */
export const SYNC_STOPPED_TEXT =
  '云端保险库用的是另一个 PIN（或已损坏），本机列表未改动。请把本机 PIN 改成设置云端同步时的 PIN 再开启；或重新开启并选择用本机列表替换云端副本。';

/** The confirmation before this device's list replaces a cloud vault it cannot open. */
export const replaceCloudQuestion = (entries: number) =>
  '当前 PIN 打不开云端保险库，无法合并。替换后，云端现有的验证器（其它设备同步的）将全部丢失，无法恢复，云端只保存本机的 ' +
  entries +
  ' 个验证器。';

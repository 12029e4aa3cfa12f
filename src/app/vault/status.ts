// The cloud-sync status line, shown on the me tab's sync row and in the validator footer.

export const VAULT_STATUS_OFF = '未开启';
export const VAULT_STATUS_WAITING = '等待 PIN 解锁后同步';
export const VAULT_STATUS_STOPPED = '已关闭（本机副本保留）';
export const VAULT_STATUS_UNREADABLE = '云端数据无法解密（PIN 不匹配或已损坏）';
export const VAULT_STATUS_MERGED = '检测到其它设备更新，已合并';

export const syncedStatus = (version: number) => '已同步 · v' + version;
export const readFailedStatus = (error?: string) => '云端读取失败：' + (error || 'unknown');
export const pushFailedStatus = (error?: string) => '同步失败：' + (error || 'unknown');

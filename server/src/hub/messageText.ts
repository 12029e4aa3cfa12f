// What a message says, as a person reads it: tagged bodies (voice clips, files, texts from
// the web workbench, group packets) become their words, not their codes.
import { parseFileBody, parseSelfTextBody, parseVoiceBody } from '../../../src/services/bodies';
import { parseGroupPacket } from '../../../src/services/groups';

export function messageText(body: string): string {
  if (parseVoiceBody(body)) return '语音消息';
  const file = parseFileBody(body);
  if (file) return '文件：' + file.name;
  const self = parseSelfTextBody(body);
  if (self !== null) return self;
  const group = parseGroupPacket(body);
  return group ? group.text : body;
}

import type { Message, MessageType } from './types';

/** The id of a chat line: the device's local date text, " - ", and its local time text. */
export function messageId(at: Date = new Date()): string {
  return `${at.toLocaleDateString()} - ${at.toLocaleTimeString()}`;
}

/** A new chat line, with its id and the moment it was added. */
export function newLine(type: MessageType, data: string, at: Date = new Date()): Message {
  return { type, data, id: messageId(at), at: at.getTime() };
}

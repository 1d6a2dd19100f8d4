import { defineModel, textLists } from './model';

/** Texts a money-moving or profile-picture reply carries for success and refusal. */
export class Message extends defineModel('Message', {
  success: textLists('success'),
  error: textLists('error'),
}) {}

/** The last text of the first entry of a message list ("success" or "error"), when there is one. */
export function firstEntryText(list: Message['success']): string | undefined {
  const entry = list?.[0];
  return entry?.[entry.length - 1];
}

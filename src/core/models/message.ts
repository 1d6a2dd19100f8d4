import { defineModel, textLists } from './model';

/** Texts a money-moving or profile-picture reply carries for success and refusal. */
export class Message extends defineModel('Message', {
  success: textLists('success'),
  error: textLists('error'),
}) {}

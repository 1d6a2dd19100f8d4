/**
 * Profile pictures: the uploaded bytes must be a PNG, JPEG, GIF or WebP
 * image; they are stored under a name of our own (the client's file name is
 * never used), recorded as the account's logo, and the picture it replaces
 * is removed. A picture that could not be recorded is removed again.
 */
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { detectImageType } from '../lib/imageType';
import { randomHex } from '../lib/secrets';
import type { AccountStore, UserRecord } from '../store/types';

/** Where stored pictures are served, relative to the back-end's origin. */
const UPLOADS = 'uploads/';

export type ProfileImageOutcome = { ok: true; path: string } | { ok: false; message: string };

export class ProfileImageService {
  constructor(
    private readonly accounts: Pick<AccountStore, 'setUserLogo'>,
    private readonly uploadsDir: string,
  ) {}

  /** `path`: the picture's path under the back-end's origin ("uploads/<name>"). */
  async replace(user: UserRecord, bytes: Buffer): Promise<ProfileImageOutcome> {
    const type = detectImageType(bytes);
    if (!type) return { ok: false, message: 'The picture must be a PNG, JPEG, GIF or WebP image' };
    const name = `${randomHex(16)}.${type.extension}`;
    await writeFile(join(this.uploadsDir, name), bytes, { flag: 'wx', mode: 0o644 });
    let previous: string | undefined;
    try {
      previous = await this.accounts.setUserLogo(user.id, `${UPLOADS}${name}`);
    } catch (error) {
      // Not recorded as anyone's logo, the file would stay forever: it goes with the failed upload.
      await unlink(join(this.uploadsDir, name)).catch(() => undefined);
      throw error;
    }
    if (previous?.startsWith(UPLOADS)) {
      await unlink(join(this.uploadsDir, previous.slice(UPLOADS.length))).catch(() => undefined);
    }
    return { ok: true, path: `${UPLOADS}${name}` };
  }
}

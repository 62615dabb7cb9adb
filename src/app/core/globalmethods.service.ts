import { Injectable } from '@angular/core';
import type { Connection } from '../store/engine/connection';
import { OpenDatabase } from '../store/engine/current-connection';
import type { UserInfo } from './models';

/**
 * The one place where screens leave values for each other. The slots are
 * class-level, so there is one set for the whole process; they start empty
 * and are never cleared. Records are held by reference, never copied. The
 * connection's slot is the store's own (current-connection.ts), which every
 * store reads.
 */
@Injectable({ providedIn: 'root' })
export class GlobalmethodsService {
  private static UserInfo: UserInfo | undefined;
  private static CurrentSenderID: string | undefined;
  private static CurrentMessageID: number | undefined;

  static SetUserInfo(info: UserInfo): void {
    GlobalmethodsService.UserInfo = info;
  }

  static GetUserInfo(): UserInfo | undefined {
    return GlobalmethodsService.UserInfo;
  }

  static SetDatabaseConnection(connection: Connection): void {
    OpenDatabase.hold(connection);
  }

  static GetDatabaseConnection(): Connection | undefined {
    return OpenDatabase.held();
  }

  static SetSenderID(sender: string): void {
    GlobalmethodsService.CurrentSenderID = sender;
  }

  static GetSenderID(): string | undefined {
    return GlobalmethodsService.CurrentSenderID;
  }

  /** The stored message the viewer is to open at (a search hit), or none to open at the newest. */
  static SetMessageID(id: number | undefined): void {
    GlobalmethodsService.CurrentMessageID = id;
  }

  static GetMessageID(): number | undefined {
    return GlobalmethodsService.CurrentMessageID;
  }
}

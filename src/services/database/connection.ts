/**
 * The one connection of a local database: opened on first use and kept, with the schema brought up
 * to date before anyone else sees it. Several operations that start before the open has finished
 * share that one open; a failed open reaches every one of them, and the next operation tries again.
 */
import type { SqliteConnection } from '../../platform/sqlite/types';

export interface ConnectionOptions {
  /** Opens the file; called once per open attempt. */
  readonly open: () => Promise<SqliteConnection>;
  /** Brings a freshly opened connection to the current schema; a failure closes it again. */
  readonly prepare: (connection: SqliteConnection) => Promise<void>;
}

/** Where each concern of the database gets the connection from. */
export interface ConnectionSource {
  readonly database: Promise<SqliteConnection>;
}

export class DatabaseConnection implements ConnectionSource {
  private connection: SqliteConnection | null = null;
  private opening: Promise<SqliteConnection> | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  /** The open connection, opened on first use; concurrent first callers share one open. */
  get database(): Promise<SqliteConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.openAndPrepare().then(
      (connection) => {
        this.connection = connection;
        this.opening = null;
        return connection;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /**
   * False when the database lives only in memory (a browser without OPFS storage, for example):
   * whatever is stored is lost when the application closes, and the user must be told so.
   */
  async isPersistent(): Promise<boolean> {
    return (await this.database).persistent;
  }

  /** Closes the connection if one is open or opening; the next operation opens the file again. */
  async close(): Promise<void> {
    const current = this.connection ?? (await this.opening?.catch(() => null)) ?? null;
    this.connection = null;
    this.opening = null;
    await current?.close();
  }

  private async openAndPrepare(): Promise<SqliteConnection> {
    const connection = await this.options.open();
    try {
      await this.options.prepare(connection);
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }
}

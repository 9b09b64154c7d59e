/**
 * An in-memory database for unit tests: the store's connection runs in the test's own thread on
 * a file kept in memory, fresh for every call of `openMemoryDatabase`.
 */
import {
  AppDao,
  resetConnection,
  resultRows,
  setDatabaseFiles,
  type ResultSet,
  type Row,
} from '../../www/js/store/appDao';
import { memoryFiles } from '../../www/js/store/persist';

/** Opens a new, empty database in memory and gives its access object. */
export function openMemoryDatabase(): AppDao {
  setDatabaseFiles(memoryFiles());
  resetConnection();
  const appDao = new AppDao();
  appDao.dbConnect();
  return appDao;
}

/** Drops the in-memory database; the next connection chooses its files anew. */
export function closeMemoryDatabase(): void {
  setDatabaseFiles(null);
  resetConnection();
}

/** Every row of `table`, once every operation requested before has run. */
export function allRows(appDao: AppDao, table: string): Promise<Row[]> {
  return new Promise((resolve) => appDao.dbFindAll(table, (result: ResultSet) => resolve(resultRows(result))));
}

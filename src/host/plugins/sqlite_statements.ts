/**
 * Every statement the app runs, exactly as it sends it. The sqlite capability runs these and
 * nothing else: the app's statements are fixed texts with bound values, so a page that holds the
 * token still cannot attach another file, vacuum into one, load an extension or change a pragma.
 * A new statement in the app must be added here; the app's database tests fail until it is.
 */
export const appStatements: readonly string[] = [
  // on every open
  "PRAGMA foreign_keys = ON",
  // when the file is new
  "CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ProjectionNoteBean` (`id` INTEGER, `updatetime` INTEGER, `content` TEXT NOT NULL, `imagePath` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ProjectionRecordBean` (`id` INTEGER, `updatetime` INTEGER, `type` INTEGER NOT NULL, `deviceName` TEXT NOT NULL, `netWorkName` TEXT NOT NULL, PRIMARY KEY (`id`))",
  // projection history
  "SELECT * FROM ProjectionRecordBean where type = ?1 order by updatetime desc",
  "INSERT OR ABORT INTO `ProjectionRecordBean` (`id`, `updatetime`, `type`, `deviceName`, `netWorkName`) VALUES (?, ?, ?, ?, ?)",
  // notes
  "SELECT * FROM ProjectionNoteBean order by updatetime DESC",
  "INSERT OR ABORT INTO `ProjectionNoteBean` (`id`, `updatetime`, `content`, `imagePath`) VALUES (?, ?, ?, ?)",
  "UPDATE OR ABORT `ProjectionNoteBean` SET `id` = ?, `updatetime` = ?, `content` = ?, `imagePath` = ? WHERE `id` = ?",
  "DELETE FROM `ProjectionNoteBean` WHERE `id` = ?",
];

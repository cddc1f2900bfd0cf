/** Statements on the bike cache table. Every one that names a bike takes its serial as a parameter. */
export const CREATE_TABLE_TAVUS =
  'create table TAVUS(' +
  [
    'SerialNumber TEXT PRIMARY KEY default ""',
    'ModoSleep BOOL default false',
    'Running BOOL default false',
    'Stolen BOOL default false',
    'Fallen BOOL default false',
    'NotiBatery BOOL default true',
    'NotiCaida BOOL default true',
    'NotiRobo BOOL default true',
    'date STRING default ""',
  ].join(',') +
  ');';

export const INSERT_TAVU =
  'INSERT INTO TAVUS (SerialNumber,ModoSleep,Running,Stolen,Fallen,NotiBatery,NotiCaida,NotiRobo) VALUES (?,?,?,?,?,?,?,?)';
export const SELECT_ALL_TAVUS = 'SELECT * FROM TAVUS;';
export const DELETE_TABLE_TAVUS = 'delete from TAVUS';

export const SELECT_TAVU = 'SELECT * FROM TAVUS WHERE SerialNumber = ?';
export const DELETE_TAVU = 'DELETE FROM TAVUS WHERE SerialNumber = ?';
export const UPDATE_TAVU =
  'UPDATE TAVUS SET Fallen = ?, Stolen = ?, Running = ? WHERE SerialNumber = ?';

/** The one-flag columns that the app switches, each with its update (flag, then serial). */
export const UPDATE_FLAG = {
  Fallen: 'UPDATE TAVUS SET Fallen = ? WHERE SerialNumber = ?',
  Stolen: 'UPDATE TAVUS SET Stolen = ? WHERE SerialNumber = ?',
  Running: 'UPDATE TAVUS SET Running = ? WHERE SerialNumber = ?',
  NotiRobo: 'UPDATE TAVUS SET NotiRobo = ? WHERE SerialNumber = ?',
  NotiCaida: 'UPDATE TAVUS SET NotiCaida = ? WHERE SerialNumber = ?',
  NotiBatery: 'UPDATE TAVUS SET NotiBatery = ? WHERE SerialNumber = ?',
  ModoSleep: 'UPDATE TAVUS SET ModoSleep = ? WHERE SerialNumber = ?',
} as const;

/** Counts as the English interface words them: "1 record", "1,200 records". */
export const grouped = (n: number) => n.toLocaleString('en-GB');

export const recordWord = (n: number) => (n === 1 ? 'record' : 'records');
export const records = (n: number) => `${grouped(n)} ${recordWord(n)}`;
export const registrations = (n: number) =>
  `${grouped(n)} ${n === 1 ? 'registration' : 'registrations'}`;

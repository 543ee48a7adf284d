/**
 * One schema step. Its id ("<module>_<nnn>") is what a database records once the step is
 * applied, so an id never changes; the file number only gives the order.
 */
export interface Migration {
  id: string;
  sql: string;
}

/**
 * Types the pacer for TypeScript callers, its turn scheduler being optional.
 */
export class TurnPacer {
  constructor(perTurn: number, nextTurn?: (turn: () => void) => void);
  add(job: () => void): void;
}

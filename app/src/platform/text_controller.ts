import { Observable } from './observable.ts';

/** The text of one input, held by a screen's state and shown by the field bound to it. */
export class TextController extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.set(next);
  }
}

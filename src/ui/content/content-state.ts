// The content list's events and states. States compare by value: the lists element by element (maps
// deeply) and the refresh flag, so an unchanged publication rebuilds nothing.
import { jsonEquals, type JsonMap } from '../../common/json/index.js';

export abstract class ContentEvent {}

export class LoadContentEvent extends ContentEvent {
  constructor(readonly contents: readonly JsonMap[]) {
    super();
  }
}

export class RefreshContentEvent extends ContentEvent {}

export abstract class ContentState {
  constructor(
    readonly contents: readonly JsonMap[],
    readonly refresh: boolean,
  ) {}

  equals(other: ContentState): boolean {
    if (this.refresh !== other.refresh || this.contents.length !== other.contents.length) return false;
    return this.contents.every((entry, index) => jsonEquals(entry, other.contents[index]));
  }
}

export class ContentInitial extends ContentState {
  constructor(contents: readonly JsonMap[] = []) {
    super(contents, false);
  }
}

export class ContentShow extends ContentState {}

export class ContentRefresh extends ContentState {}

// Proof of play of one section: a record opens when a source becomes visible and closes when the
// section shows nothing, is hidden or goes away.

import { Event, EventType } from '../../common/events/index.js';
import { getBool, getMap, getString, type JsonMap } from '../../common/json/index.js';
import type { SectionModel } from '../content/models/models.js';
import { device } from '../sources/env.js';
import { keepOpenRecord } from './open-records.js';

export class SectionAudit {
  /** The shown state last audited, so a repaint of the same state sends nothing. */
  private lastShown: string | null = null;
  /** The start report of the source now on record, kept to be told again to a new service side. */
  private openStart: JsonMap | null = null;
  private forgetOpenRecord: (() => void) | null = null;

  /** `model` gives the section's newest model, which changes as the section follows its place. */
  constructor(private readonly model: () => SectionModel) {}

  /** The next shown state is audited even when it looks like the last one (a new list, a redraw). */
  forgetShown(): void {
    this.lastShown = null;
  }

  /**
   * Called when the view shows the section contents. Audits once per shown state rather than on every
   * repaint: an empty list closes the record, a shown source opens one.
   */
  shown(sources: readonly JsonMap[], index: number): void {
    const state = `${sources.length === 0 ? 'empty' : 'source'}:${this.model().redraw.value}`;
    if (state === this.lastShown) return;
    this.lastShown = state;
    if (sources.length === 0) this.end();
    else this.start(sources[index]);
  }

  /** A proof-of-play start for the source now shown, when the section or the device audits. */
  start(source: JsonMap | undefined): void {
    if (!source) return;
    const model = this.model();
    const audits =
      getBool(device().getInfoData(), 'audit_all_sections', false) || getBool(getMap(model.data, 'setting'), 'audit', false);
    if (!audits || !getBool(getMap(model.content.data, 'setting'), 'auditable', true)) return;
    const sourceId = getString(source, 'source_id', '0');
    const id = getString(model.data, 'id', '');
    this.openStart = {
      type: 'S',
      id,
      prefixId: id,
      single: true,
      name: getString(source, 'name', ''),
      secondId: sourceId !== '0' && sourceId !== '' ? sourceId : getString(source, 'id', '0'),
    };
    new Event(EventType.AUDIT_START, this.openStart).send();
    this.forgetOpenRecord ??= keepOpenRecord(() => {
      if (this.openStart) new Event(EventType.AUDIT_START, this.openStart).send();
    });
  }

  end(): void {
    const id = getString(this.model().data, 'id', '');
    this.openStart = null;
    this.forgetOpenRecord?.();
    this.forgetOpenRecord = null;
    new Event(EventType.AUDIT_END, { type: 'S', id, prefixId: id }).send();
  }
}

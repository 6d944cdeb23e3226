import { useEffect } from 'react';

import type { ApiService } from '@/services/ApiService';
import { useApiService } from '@/services/ServicesProvider';

import { useFeature } from './features';

type Open = { annonceId: number; interlocuteurId: number } | null;

/**
 * What the service was told this device shows, and what it shows now: one request at a time, the
 * latest state winning, so that a chat shown in the place of another is told once.
 */
class OpenConversationReport {
  private wanted: Open = null;
  private told: Open = null;
  private telling = false;

  constructor(private readonly api: ApiService) {}

  shown(open: NonNullable<Open>): void {
    this.wanted = open;
    void this.tell();
  }

  hidden(open: NonNullable<Open>): void {
    if (!same(this.wanted, open)) return;
    this.wanted = null;
    void this.tell();
  }

  private async tell(): Promise<void> {
    // After this turn: the chat hidden and the one shown in its place in the same commit say one thing.
    await Promise.resolve();
    if (this.telling) return;
    this.telling = true;
    while (!same(this.told, this.wanted)) {
      const target = this.wanted;
      await this.api.tellOpenConversation(target);
      // Told or not, the next change is what counts: a device that vanished stops counting with its stream.
      this.told = target;
    }
    this.telling = false;
  }
}

const same = (a: Open, b: Open): boolean => a === b || (a !== null && b !== null && a.annonceId === b.annonceId && a.interlocuteurId === b.interlocuteurId);

const reports = new WeakMap<ApiService, OpenConversationReport>();

/** While `shown`, the service is told that this device shows the conversation (where it takes that). */
export function useReportOpenConversation(annonceId: number, interlocuteurId: number, shown: boolean): void {
  const api = useApiService();
  const taken = useFeature('discussion_ouverte');
  useEffect(() => {
    if (!taken || !shown) return;
    let report = reports.get(api);
    if (report === undefined) {
      report = new OpenConversationReport(api);
      reports.set(api, report);
    }
    const open = { annonceId, interlocuteurId };
    report.shown(open);
    return () => report.hidden(open);
  }, [api, taken, shown, annonceId, interlocuteurId]);
}

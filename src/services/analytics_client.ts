// A small analytics client of our own: initialise with the application id, queue events, flush
// them to the collector address. It never throws into the app; callers see failures as rejections.

export interface AnalyticsClient {
  initialize(appId: string): Promise<void>;
  trackRegistration(userId: string): Promise<void>;
  flush(): Promise<void>;
}

interface QueuedEvent {
  name: "registration";
  user_id: string;
  at: number;
}

export class HttpAnalyticsClient implements AnalyticsClient {
  private appId = "";
  private queue: QueuedEvent[] = [];

  constructor(
    private readonly collectorUrl: string,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async initialize(appId: string): Promise<void> {
    if (!/^\d{20}$/.test(appId)) throw new Error("analytics: no valid application id");
    if (!/^https?:\/\//.test(this.collectorUrl)) throw new Error("analytics: no collector address");
    this.appId = appId;
  }

  async trackRegistration(userId: string): Promise<void> {
    if (!this.appId) throw new Error("analytics: not initialised");
    this.queue.push({ name: "registration", user_id: userId, at: Date.now() });
  }

  async flush(): Promise<void> {
    if (!this.appId || this.queue.length === 0) return;
    const events = this.queue;
    this.queue = [];
    const response = await this.send(this.collectorUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ app_id: this.appId, events }),
      keepalive: true,
    });
    if (!response.ok) throw new Error(`analytics: collector answered ${response.status}`);
  }
}

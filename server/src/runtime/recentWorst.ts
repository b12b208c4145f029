/** The largest figure noted within about the last `spanMs` (two buckets of that length). */
export class RecentWorst {
  private current = 0;
  private previous = 0;
  private bucketStart: number;

  constructor(
    private readonly spanMs = 1000,
    private readonly now = () => performance.now(),
  ) {
    this.bucketStart = now();
  }

  /**
   * Runs before each note and read, so buckets age without a timer.
   */
  private roll(): void {
    const t = this.now();
    const passed = Math.floor((t - this.bucketStart) / this.spanMs);
    if (passed <= 0) return;
    // After two or more spans even the current bucket is too old, hence 0.
    this.previous = passed === 1 ? this.current : 0;
    this.current = 0;
    // Moves by whole spans to keep the edges regular: from 0, a call at 1500 sets 1000.
    this.bucketStart += passed * this.spanMs;
  }

  note(value: number): void {
    this.roll();
    if (value > this.current) this.current = value;
  }

  read(): number {
    this.roll();
    return Math.max(this.current, this.previous);
  }
}

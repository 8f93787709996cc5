// The page's clock for measuring how long something ran. Only differences carry meaning; the
// origin is shifted by one so that no result is ever 0 (callers read a start of 0 as "never").

class PerformanceCounter {
  static now(): number {
    return performance.now() + 1;
  }
}

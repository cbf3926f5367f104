import { config } from '../config';
import { logger } from '../logger';
import { loadInterstitialAd } from './components/ad';
import { showFullScreenAd } from './components/app_state_notifier';
import type { FullScreenAd } from './components/types';
import { drawUniform } from './random';

/** Draws 0 to 4; an attempt asks for an ad only on 0. */
export type AttemptDraw = () => number;

const drawOneInFive: AttemptDraw = () => drawUniform(4);

/**
 * Puts an interstitial ad in front of a navigation: the navigation runs once the ad has closed,
 * or at once when no ad is ready. One load attempt in five asks for an ad.
 */
export class Interstitial {
  private _loadedAd: FullScreenAd | null = null;
  /** The ad on screen, and the navigations waiting for it to close. */
  private _showing: { ad: FullScreenAd; waiting: (() => void)[] } | null = null;

  constructor(private readonly _draw: AttemptDraw = drawOneInFive) {}

  /** Makes one load attempt and returns at once; most attempts ask for nothing. */
  loadAd(): void {
    if (this._draw() !== 0) return;
    loadInterstitialAd(config().adUnits.interstitial, {
      onAdLoaded: (ad) => {
        const replaced = this._loadedAd;
        this._loadedAd = ad;
        if (replaced !== null && replaced !== ad && replaced !== this._showing?.ad) {
          replaced.dispose();
        }
      },
      onAdFailedToLoad: (error) => logger.info(error),
    });
  }

  /**
   * Shows the stored ad and runs `then` when it has closed or failed to show; with no ad, runs
   * `then` before returning. `then` runs exactly once per call.
   */
  showAdIfAvailable(then: () => void): void {
    const ad = this._loadedAd;
    if (ad === null) {
      this.loadAd();
      then();
      return;
    }
    if (this._showing !== null && this._showing.ad === ad) {
      // Already on screen: this navigation also waits for it to close.
      this._showing.waiting.push(then);
      return;
    }
    const showing = { ad, waiting: [then] };
    this._showing = showing;
    const finish = () => {
      if (this._showing !== showing) return;
      this._showing = null;
      ad.dispose();
      if (this._loadedAd === ad) this._loadedAd = null;
      for (const next of showing.waiting.splice(0)) next();
    };
    showFullScreenAd(ad, {
      onAdDismissedFullScreenContent: finish,
      onAdFailedToShowFullScreenContent: (error) => {
        logger.warn(error);
        finish();
      },
    });
  }
}

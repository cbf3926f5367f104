import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../config';
import { logger } from '../logger';
import { anchoredAdaptiveBannerSize, BannerView } from './components/ad';
import type { BannerSize } from './components/types';

/** Space kept above a loaded banner, in logical pixels. */
const GAP_ABOVE = 10;

/**
 * A self-loading anchored adaptive banner as wide as the window. It takes no space until its
 * banner has loaded, nor after a failed load. A change of the window's width loads a new banner.
 */
export function BannerAdWidget() {
  const width = Math.trunc(useWindowDimensions().width);
  // A new width is a new placement: the old banner leaves the screen and is released.
  return <BannerPlacement key={width} width={width} />;
}

function BannerPlacement({ width }: { width: number }) {
  const [size] = useState(() => anchoredAdaptiveBannerSize(width));
  const [banner, setBanner] = useState<BannerSize | null>(null);
  const [failed, setFailed] = useState(false);

  if (size === null || failed) return <View testID="banner-ad" style={styles.empty} />;

  // One tree whether loaded or not, so that the loaded banner view is never mounted again.
  const isLoaded = banner !== null;
  return (
    <View testID="banner-ad" style={isLoaded ? styles.slot : styles.empty}>
      <SafeAreaView>
        <View testID="banner-ad-gap" style={isLoaded ? styles.gap : undefined}>
          <View
            testID="banner-ad-box"
            style={isLoaded ? { width: banner.width, height: banner.height } : styles.empty}
          >
            <BannerView
              adUnitId={config().adUnits.banner}
              size={size}
              onAdLoaded={setBanner}
              onAdFailedToLoad={(error) => {
                logger.info(error);
                setFailed(true);
              }}
            />
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0, overflow: 'hidden' },
  slot: { alignItems: 'center', justifyContent: 'flex-end' },
  gap: { paddingTop: GAP_ABOVE },
});

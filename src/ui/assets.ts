/*
 * Gives the UI one typed table of its bundled images and animations, in which each entry is a
 * getter. Reading an entry runs its `require` at that moment, and the module cache makes later
 * reads return the same value. Paths have to stay literal strings, because the bundler resolves
 * them at build time and cannot follow one put together at run time. Spreading the groups or
 * listing their values would run every getter in them and lose the late loading.
 */
import type { ImageSourcePropType } from 'react-native';

/**
 * The app's image and animation files. Each is required when first read, so
 * start-up evaluates only those the first page draws.
 */
export const Assets = {
  images: {
    // For an image, `require` gives an asset reference that `Image` accepts as its source, not the
    // picture's bytes. The result is untyped, so the cast supplies the type.
    get whitelogo(): ImageSourcePropType {
      return require('../../assets/images/whitelogo.png') as ImageSourcePropType;
    },
    get dashboardCurve(): ImageSourcePropType {
      return require('../../assets/images/dashboard_curve.png') as ImageSourcePropType;
    },
    get dashboard(): ImageSourcePropType {
      return require('../../assets/images/dashboard.png') as ImageSourcePropType;
    },
    get transactions(): ImageSourcePropType {
      return require('../../assets/images/transactions.png') as ImageSourcePropType;
    },
    get settings(): ImageSourcePropType {
      return require('../../assets/images/settings.png') as ImageSourcePropType;
    },
    get scan(): ImageSourcePropType {
      return require('../../assets/images/scan.png') as ImageSourcePropType;
    },
    get nfc(): ImageSourcePropType {
      return require('../../assets/images/nfc.png') as ImageSourcePropType;
    },
    get cashin(): ImageSourcePropType {
      return require('../../assets/images/cashin.png') as ImageSourcePropType;
    },
    get cashout(): ImageSourcePropType {
      return require('../../assets/images/cashout.png') as ImageSourcePropType;
    },
    get stripepayment(): ImageSourcePropType {
      return require('../../assets/images/stripepayment.png') as ImageSourcePropType;
    },
    get logout(): ImageSourcePropType {
      return require('../../assets/images/logout.png') as ImageSourcePropType;
    },
    get logostripe(): ImageSourcePropType {
      return require('../../assets/images/logostripe.png') as ImageSourcePropType;
    },
  },
  lottie: {
    // A JSON file comes back already parsed, unlike the images above. The type says only `object`,
    // so the animation's shape is not checked here.
    get loading(): object {
      return require('../../assets/lottie/loading.json') as object;
    },
    get paymentFailed(): object {
      return require('../../assets/lottie/payment_failed.json') as object;
    },
    get tap2pay(): object {
      return require('../../assets/lottie/tap2pay.json') as object;
    },
  },
} as const;

import type { ImageSourcePropType } from 'react-native';

/** The app's image and animation files. */
export const Assets = {
  images: {
    whitelogo: require('../../assets/images/whitelogo.png') as ImageSourcePropType,
    dashboardCurve: require('../../assets/images/dashboard_curve.png') as ImageSourcePropType,
    dashboard: require('../../assets/images/dashboard.png') as ImageSourcePropType,
    transactions: require('../../assets/images/transactions.png') as ImageSourcePropType,
    settings: require('../../assets/images/settings.png') as ImageSourcePropType,
    scan: require('../../assets/images/scan.png') as ImageSourcePropType,
    nfc: require('../../assets/images/nfc.png') as ImageSourcePropType,
    cashin: require('../../assets/images/cashin.png') as ImageSourcePropType,
    cashout: require('../../assets/images/cashout.png') as ImageSourcePropType,
    stripepayment: require('../../assets/images/stripepayment.png') as ImageSourcePropType,
    logout: require('../../assets/images/logout.png') as ImageSourcePropType,
    logostripe: require('../../assets/images/logostripe.png') as ImageSourcePropType,
  },
  lottie: {
    loading: require('../../assets/lottie/loading.json') as object,
    paymentFailed: require('../../assets/lottie/payment_failed.json') as object,
    tap2pay: require('../../assets/lottie/tap2pay.json') as object,
  },
} as const;

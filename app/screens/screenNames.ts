import type { ScreenHandle } from '../ui/stack';

/** What the thank-you dialog is opened with. */
export interface CompleteDialogParams {
  /** The Daily data screen beneath the dialog. */
  dailyData: ScreenHandle;
  /** The screen height when the dialog opened. */
  screenHeight: number;
}

/** The app's screens by name, and what each is opened with (`undefined`: nothing). */
export interface AppScreenParams {
  MainPage: undefined;
  HomePageApp: undefined;
  DailyData: undefined;
  CompleteDialog: CompleteDialogParams;
  AboutUsPage: undefined;
  ConnectPage: undefined;
  DiscoveryPage: undefined;
  RiskAnalysisPage: undefined;
  EnvironmentalMapPage: undefined;
}

declare module '../ui/stack' {
  // The stack's navigators know the app's screens.
  interface ScreenParams extends AppScreenParams {}
}

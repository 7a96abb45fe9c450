import type { ScreenTable } from '../ui/stack';
import { AboutUsPage } from './AboutUs';
import { ConnectPage } from './ConnectPage';
import { DailyData } from './DailyData';
import { CompleteDialog } from './dailyData/CompleteDialog';
import { DiscoveryPage } from './DiscoveryPage';
import { HomePageApp } from './HomePageApp';
import { EnvironmentalMapPage } from './EnvironmentalMap';
import { MainPage } from './MainPage';
import { RiskAnalysisPage } from './RiskAnalysis';
import type { AppScreenParams } from './screenNames';

/**
 * Every screen of the app by the name the stack knows it by. The only module that imports the
 * screens: each screen opens another by its name, so no screen imports another.
 */
export const appScreens: ScreenTable<AppScreenParams> = {
  MainPage: { component: MainPage },
  HomePageApp: { component: HomePageApp },
  DailyData: { component: DailyData },
  CompleteDialog: { component: CompleteDialog, transparent: true },
  AboutUsPage: { component: AboutUsPage },
  ConnectPage: { component: ConnectPage },
  DiscoveryPage: { component: DiscoveryPage },
  RiskAnalysisPage: { component: RiskAnalysisPage },
  EnvironmentalMapPage: { component: EnvironmentalMapPage },
};

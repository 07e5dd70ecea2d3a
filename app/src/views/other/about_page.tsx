/*
 * Shows the app's icon, name and version, the dedication, the current year and the registration
 * line, drawn from configuration and constants with no state of its own.
 */
import { IonContent } from '@ionic/react';
import { AppBar } from '../../components/app_bar';
import { Config } from '../../config/config';
import { settings } from '../../config/settings';
import './about_page.css';

/**
 * Drawn one line per row in this order. The text of each line is also its React key, so two equal
 * lines would clash; keep them distinct when editing.
 */
const DEDICATION = [
  '轻触即记，心念相随',
  '数字虽小，功德无量',
  '愿每一次记录',
  '皆能带来内心的宁静与智慧',
  '坚持不辍，念念不忘',
  '愿您的念力如流水般绵延不息',
  '福慧圆满',
  '感恩您把Veltrin告诉您身边的人',
  '大家一起精进',
];

/** The app's name, version and a short dedication. */
export function AboutPage() {
  return (
    <div className="page about-page">
      <AppBar title={'关于' + Config.appName} />
      <IonContent>
        <div className="about-body">
          <img className="about-icon" src="assets/images/360.png" width={100} alt="" />
          <div className="about-name">{Config.appName}</div>
          <div className="about-grey">当前版本：{Config.appVersion}</div>
          <div className="about-dedication">
            {DEDICATION.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
          <div className="about-grey">
            {Config.appName}@{new Date().getFullYear()}
          </div>
          <div className="about-grey">{settings.registrationLine}</div>
          <div className="about-grey">&nbsp;</div>
        </div>
      </IonContent>
    </div>
  );
}

/*
 * Shows the points history as one scrolling list of month headers, records and a closing line. The
 * rows and the loading state live in a PointsPaging object outside React, which calls back to
 * force a redraw when it changes. Mounting asks for the current month, and scrolling passes on the
 * distance left so that the pager can decide whether to fetch more.
 */
import { IonContent } from '@ionic/react';
import { lightFormat } from 'date-fns';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppBar } from '../../components/app_bar';
import { PointsMonthCount } from '../../models/points/points_model';
import { END_TEXT, PointsPaging, type PointsRow } from './points_paging';
import './points_page.css';

function Row({ row }: { row: PointsRow }) {
  if (row === END_TEXT) return <div className="points-end">{END_TEXT}</div>;
  if (row instanceof PointsMonthCount) {
    return (
      <div className="points-month">
        <span>{row.month}</span>
        <span className="points-month-sums">
          收入：{row.income}；支出：{row.expenses}
        </span>
      </div>
    );
  }
  // Zero falls on the expense side, and a negative number brings its own minus sign.
  const earned = row.points >= 1;
  return (
    <div className="points-record">
      <div className="points-record-text">
        <div className="points-record-title">{row.title}</div>
        <div className="points-record-time">
          {lightFormat(row.createdAt, 'yyyy-MM-dd HH:mm:ss')}
        </div>
      </div>
      <span className={`points-amount ${earned ? 'income' : 'expense'}`}>
        {earned ? '+' + String(row.points) : String(row.points)}
      </span>
    </div>
  );
}

/** 我的积分: the points records month by month, earlier months loaded while scrolling. */
export function PointsPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The lazy initializer keeps one pager for the life of the page.
  const [paging] = useState(() => new PointsPaging(redraw));
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    void paging.get(lightFormat(new Date(), 'yyyy-MM'));
  }, [paging]);

  const _onScroll = async () => {
    const element = await content.current?.getScrollElement();
    if (!element) return;
    // The pixels still hidden below the view: 2000 high, scrolled 1300, 650 visible leaves 50.
    paging.onScroll(element.scrollHeight - element.scrollTop - element.clientHeight);
  };

  return (
    <div className="page points-page">
      <AppBar title="我的积分" />
      <IonContent ref={content} scrollEvents onIonScroll={() => void _onScroll()}>
        {paging.rows.map((row, index) => {
          const previous = paging.rows[index - 1];
          // A row right after a month header gets no divider, nor does the first row.
          const divided = index > 0 && !(previous instanceof PointsMonthCount);
          const key =
            row instanceof PointsMonthCount
              ? 'm' + row.month
              : `${index}-${String(row === END_TEXT)}`;
          // Index keys hold because rows are only appended.
          return (
            <div key={key} className={divided ? 'points-divided' : undefined}>
              <Row row={row} />
            </div>
          );
        })}
      </IonContent>
    </div>
  );
}

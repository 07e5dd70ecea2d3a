import '@ionic/react/css/core.css';
import '../../theme.css';
import './home_page.css';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CourseModel } from '../../models/course/course_model';
import { CourseWidget } from './course_widget';

describe('CourseWidget with a long name', () => {
  it.each([
    ['26 letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
    ['30 letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCD'],
    ['60 digits and letters', 'x1'.repeat(30)],
    ['Chinese without breaks', '南无阿弥陀佛'.repeat(8)],
  ])('%s wraps inside the card and leaves 详情 its 50', async (_name, name) => {
    const course = Object.assign(new CourseModel(name), { id: 1 });
    const screen = await render(
      <div style={{ width: 390 }}>
        <div className="home-card">
          <CourseWidget course={course} />
        </div>
      </div>,
    );
    const card = screen.container.querySelector('.home-card')!.getBoundingClientRect();
    const detail = screen.container.querySelector('.course-widget-detail')!.getBoundingClientRect();
    const title = screen.container.querySelector('.course-widget-name')!.getBoundingClientRect();
    expect(detail.width).toBe(50);
    expect(detail.right).toBeLessThanOrEqual(card.right);
    expect(title.right).toBeLessThanOrEqual(detail.left);
    expect(title.left).toBeGreaterThanOrEqual(card.left + 50);
  });
});

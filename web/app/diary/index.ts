// The Diary tab joined to the frame.
import './diary.css';
import { registerScreen } from '../frame/screens.ts';
import { renderDiary, wireDiary } from './screen.ts';

registerScreen('diary', { render: renderDiary, wire: wireDiary });

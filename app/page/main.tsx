/*
 * Starts the page, installing window error reports before mounting the app.
 */
import './styles.css';
import { installErrorReports } from './kit/window-errors.ts';
import { mountApp } from './shell/mount-app.tsx';

installErrorReports(window);
mountApp();

// The window's one presenter manager, made when the page's code loads and kept for the page's life.
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { type PresenterHostBridge, PresenterManager } from './presenter-manager.js';

export const presenterBridge = (): PresenterHostBridge | null => getDesktopBridge();

export const presenter = new PresenterManager(presenterBridge);

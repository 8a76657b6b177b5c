/*
 * Connects the AI settings page to one settings model, which is created here and returned to the
 * caller. State and choices take separate ways: handlers check the page's arguments, call the
 * model and answer null, while the page sees the model's state through the exposed notifier. The
 * model gets its preferences, REST client and local model list as functions.
 */
import { DevinKernelManager } from '../../agent_kernel/devin/devin_kernel_manager.js';
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { modelSettingsBridge } from '../../bridge/settings/model_settings_bridge_contract.js';
import { AI_KERNELS, type AiKernel } from '../../models/kernels/ai_kernel.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import { type AgentDefaultApi, ModelSettingsModel } from './model_settings_model.js';
import { textArgument } from '../root/solvex_bridge_services.js';

function kernelArgument(value: unknown): AiKernel {
  const text = textArgument(value, 'kernel');
  if (!(AI_KERNELS as readonly string[]).includes(text)) throw BridgeError.local('BridgeBadRequest', 'unknown kernel');
  return text as AiKernel;
}

/**
 * Turns a RangeError from the model into a bad-request error with the same message, so the page
 * can tell a refused choice from a failure. Other errors are thrown on as they are. It never
 * returns, which lets it sit in `catch` without changing the result type.
 */
function refused(error: unknown): never {
  if (error instanceof RangeError) throw BridgeError.local('BridgeBadRequest', error.message);
  throw error;
}

/** Exposes the AI settings page's state and choices; answers the model behind them. */
export function exposeModelSettingsBridge(
  registry: EngineBridgeRegistry,
  options: { prefs: PreferencesStore; api: () => AgentDefaultApi },
): ModelSettingsModel {
  const model = new ModelSettingsModel({
    preferences: () => new ModelPreferencesService({ prefs: options.prefs }),
    api: options.api,
    // The kernel manager is reached only when the model asks for the list, not while the bridge is
    // being set up.
    localDevinModels: () => DevinKernelManager.instance.adapter.listModels(),
  });
  registry.exposeNotifier(modelSettingsBridge.state, model);
  registry.exposeService(modelSettingsBridge.service, {
    open: async () => {
      await model.load();
      return null;
    },
    selectKernel: async (kernel) => {
      await model.selectKernel(kernelArgument(kernel));
      return null;
    },
    chooseDefaultModel: async (identity) => {
      // `refused` sees only rejections of the model's promise; an error from the argument check is
      // thrown before that promise exists and keeps its own type.
      await model.chooseDefaultModel(textArgument(identity, 'identity')).catch(refused);
      return null;
    },
    chooseEffort: async (effort) => {
      await model.chooseEffort(textArgument(effort, 'effort')).catch(refused);
      return null;
    },
    setVisible: async (identity, visible) => {
      // Checked before the model is called, so a value such as "false" or 0 is refused rather than
      // read as a truth value.
      if (typeof visible !== 'boolean') throw BridgeError.local('BridgeBadRequest', 'visible must be true or false');
      await model.setVisible(textArgument(identity, 'identity'), visible).catch(refused);
      return null;
    },
    applyMineAgain: () => {
      model.applyMineAgain();
      return null;
    },
    acceptService: async () => {
      await model.acceptService();
      return null;
    },
  });
  return model;
}

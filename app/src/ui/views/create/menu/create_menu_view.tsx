/*
 * Shows the own characters held in the create state as rows, or a short text with an invite button
 * when there are none. The view leaves itself by setting the selected page on the create object:
 * the create button picks the conception page, a row the details page. The header and the card
 * import button stay in both cases.
 */
import { ChevronRight, Plus } from "lucide-react";
import { useLocalization } from "../../../../localization/app_localization";
import type { Character } from "../../../../models/character";
import { useRead, useScope, useWatch } from "../../../../state/react";
import { DiscordIcon } from "../../../widgets/discord_icon";
import { NetworkImage } from "../../../widgets/network_image";
import { runDetached } from "../../detached";
import { ImportCardButton } from "../cards/card_import_view";
import { createPages } from "../state/create_state";
import { createVmProvider } from "../state/create_vm";
import "./create_menu_view.css";

/** The list of the user's own characters, with the button that starts (or resumes) the wizard. */
export function CreateMenuView() {
  const loc = useLocalization();
  const create = useRead(createVmProvider);
  const { userCharacters } = useWatch(createVmProvider);

  // The character is selected before the page changes, so the details page is never chosen while
  // an earlier character is still the selected one.
  const open = (character: Character) => {
    create.setSelectedCharacter(character);
    create.setSelectedPage(createPages.details);
  };

  return (
    <div className="create-menu">
      <header className="create-menu-header">
        <h2 className="create-title" title={loc.translate("your_characters")}>
          {loc.translate("your_characters")}
        </h2>
        <button
          type="button"
          className="create-menu-create"
          onClick={() => create.setSelectedPage(createPages.conception)}
        >
          <Plus aria-hidden />
          <span>{loc.translate("create")}</span>
        </button>
      </header>
      <hr className="create-divider" />
      <ImportCardButton />
      {userCharacters.length === 0 ? (
        <NoCharacters />
      ) : (
        <ul className="create-menu-list">
          {userCharacters.map((character) => (
            <li key={character.id}>
              <button type="button" className="create-menu-row" onClick={() => open(character)}>
                <NetworkImage src={character.img} alt="" size="calc(var(--su-r) * 35)" radius="50%" eager />
                <span className="create-menu-name" dir="auto" title={character.title}>
                  {character.title}
                </span>
                <ChevronRight className="create-menu-arrow" aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Stands in for the list while it is empty. The invite button appears only when the platform's
 * configuration has an invite address; otherwise the text stands alone.
 */
function NoCharacters() {
  const loc = useLocalization();
  const { platform } = useScope();
  // Copies the address instead of opening it. The toast waits for the clipboard write, so a write
  // that rejects shows no confirmation and the rejection goes to runDetached.
  const copyInvite = async () => {
    await platform.clipboard.writeText(platform.config.discordInviteUrl);
    platform.toasts.show(loc.translate("invite_link_copied"));
  };
  return (
    <div className="create-menu-empty">
      <p className="create-menu-empty-text">{loc.translate("you_havent_created")}</p>
      {platform.config.discordInviteUrl !== "" && (
        <button type="button" className="create-menu-discord" onClick={() => runDetached(copyInvite())}>
          <DiscordIcon className="create-menu-discord-icon" eyeColor="#5865f2" />
          <span>{loc.translate("join_us")}</span>
        </button>
      )}
    </div>
  );
}

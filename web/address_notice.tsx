/**
 * Over the splash when the page's address cannot reach the running client (opened without its
 * token, or with another run's): says which address to open, in both languages, as the page cannot
 * know the stored one.
 */
import { AppStringsEn } from "../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../src/l10n/app_strings_ru.ts";
import { Stage } from "./screens.tsx";

export function AddressNotice({ scale }: { scale: number }) {
  return (
    <div className="message-layer">
      <Stage scale={scale}>
        <div className="address-notice" role="alert" data-testid="address-out-of-date">
          <p lang="ru">{AppStringsRu.viewAddressOutOfDate}</p>
          <p lang="en">{AppStringsEn.viewAddressOutOfDate}</p>
        </div>
      </Stage>
    </div>
  );
}
